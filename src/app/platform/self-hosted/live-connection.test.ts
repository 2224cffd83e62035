/*
 * Checks that a live query recovers when the backend's store is replaced by an older copy of
 * itself. A copy is taken, the client sees later writes, the copy is put back while the client
 * cannot reconnect, and new writes carry the restored store onward before the client returns. It
 * must then show the restored and the new documents, with nothing left of what it had seen. Store
 * files are copied only while the backend is down.
 */
import { Injector, type DestroyableInjector } from '@angular/core';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startBackend, ts, type Backend } from '../../../../test-support/backend';
import { environment } from '../../../environments/environment';
import { DOCUMENT_DATABASE, KEY_VALUE_STORE, type DocumentDatabase, type DocumentSnapshot } from '../ports';
import { CLIENT_STORE, WEB_SOCKET, type WebSocketConstructor } from './backend-options';
import { MemoryKeyValueStore } from './key-value-stores';
import { selfHostedBackendProviders } from './self-hosted-backend';

const view = (docs: DocumentSnapshot[]) => docs.map((d) => `${d.id}:${String(d.data['title'])}`);
/** The store's files, as a copy taken while it is stopped holds them. */
const FILES = ['store.sqlite', 'store.sqlite-wal'];

describe('the live client after a data dir is put back from a copy', () => {
  let backend: Backend;
  const saved = mkdtempSync(join(tmpdir(), 'kelvona-copy-'));
  let client: DestroyableInjector | undefined;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(async () => {
    client?.destroy();
    await backend?.stop();
    rmSync(saved, { recursive: true, force: true });
  });

  it('ends with exactly the restored documents, though the restored store wrote past its version', { timeout: 60_000 }, async () => {
    await backend.admin('PUT', 'gallery/kept', { title: 'kept', updated: ts(1) });
    await backend.admin('PUT', 'gallery/edited', { title: 'as copied', updated: ts(2) });
    await backend.kill();
    // The write-ahead log can hold writes that are not yet in the main file, so both are copied
    // together; it may also be absent, hence the check.
    for (const name of FILES) if (existsSync(join(backend.dataDir, name))) copyFileSync(join(backend.dataDir, name), join(saved, name));
    await backend.restart();
    // An addition, an edit and a delete that the copy lacks; putting it back has to undo all three
    // on the client.
    await backend.admin('PUT', 'gallery/lost', { title: 'lost', updated: ts(3) });
    await backend.admin('PUT', 'gallery/edited', { title: 'lost edit', updated: ts(4) });
    await backend.admin('DELETE', 'gallery/kept');

    // While the gate is shut every connection attempt fails: the client resumes only once the
    // restored store has moved on.
    let shut = false;
    class GatedWebSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        if (shut) this.terminate();
      }
    }
    client = Injector.create({
      providers: [
        selfHostedBackendProviders({ ...environment.backendConfig, databaseURL: backend.url }),
        { provide: WEB_SOCKET, useValue: GatedWebSocket as unknown as WebSocketConstructor },
        { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
        { provide: CLIENT_STORE, useValue: new MemoryKeyValueStore() },
      ],
    });
    const database = client.get<DocumentDatabase>(DOCUMENT_DATABASE);
    const seen: DocumentSnapshot[][] = [];
    const subscription = database.liveQuery('gallery', 'updated', 'desc').subscribe((docs) => seen.push(docs));
    // This first list must arrive before the gate shuts, or the client would hold no outdated
    // state to replace.
    await expect.poll(() => seen.length).toBe(1);
    expect(view(seen[0]!)).toEqual(['edited:lost edit', 'lost:lost']);

    shut = true;
    await backend.kill();
    // A newer log does not belong beside the older main file, and the copying below replaces only
    // files that were saved.
    for (const name of ['store.sqlite-wal', 'store.sqlite-shm']) rmSync(join(backend.dataDir, name), { force: true });
    for (const name of FILES) if (existsSync(join(saved, name))) copyFileSync(join(saved, name), join(backend.dataDir, name));
    await backend.restart();
    // Counting one step per write, the copy holds 2, the client last saw 5, and these four bring
    // the restored store to 6.
    for (let i = 1; i <= 4; i++) await backend.admin('PUT', `gallery/new${i}`, { title: `new ${i}`, updated: ts(10 + i) });
    shut = false;

    await expect.poll(() => seen.length, { timeout: 20_000 }).toBe(2);
    expect(view(seen[1]!)).toEqual(['new4:new 4', 'new3:new 3', 'new2:new 2', 'new1:new 1', 'edited:as copied', 'kept:kept']);
    subscription.unsubscribe();
  });
});
