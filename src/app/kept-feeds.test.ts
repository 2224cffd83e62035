/*
 * Starts real backends and runs the news feed against them, to check what a second run receives
 * when the device store of the first is handed on. Documents are written through the backend's
 * admin calls, `appRun` builds a run with its own injector and records the socket's answers, and
 * `end` closes it only when its position has been stored. A second run on that store then shows by
 * its recorded messages whether it was sent changes or a full snapshot.
 */
import { Injector, type DestroyableInjector } from '@angular/core';
import { cpSync, rmSync } from 'node:fs';
import { firstValueFrom, filter, timeout } from 'rxjs';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { newDataDir, startBackend, ts, type Backend } from '../../test-support/backend';
import { environment } from '../environments/environment';
import { KEY_VALUE_STORE, type KeyValueStore } from './platform/ports';
import { CLIENT_STORE, WEB_SOCKET } from './platform/self-hosted/backend-options';
import { MemoryKeyValueStore } from './platform/self-hosted/key-value-stores';
import { selfHostedBackendProviders } from './platform/self-hosted/self-hosted-backend';
import { keptSnapshotKey } from './shared/services/feed.service';
import { NewsService } from './shared/services/news.service';

/**
 * The parts of a socket message these tests read: a `snapshot` carries the list in `docs`, a
 * `changes` message carries `upserts` and `removes`.
 */
interface LiveMessage {
  readonly type: string;
  readonly version: number;
  readonly docs?: readonly { id: string }[];
  readonly upserts?: readonly { id: string }[];
  readonly removes?: readonly string[];
}

/**
 * Whatever is started is noted here, so that a test failing halfway still has its runs and
 * backends ended.
 */
const runs: DestroyableInjector[] = [];
const backends: Backend[] = [];
afterAll(async () => {
  // The runs go first, while their backends are still up; `splice(0)` empties the list as it hands
  // it over.
  for (const injector of runs.splice(0)) injector.destroy();
  for (const backend of backends.splice(0)) await backend.stop();
});

async function backendOn(dataDir?: string): Promise<Backend> {
  const backend = await startBackend({}, dataDir === undefined ? {} : { dataDir });
  backends.push(backend);
  return backend;
}

/**
 * `seconds` sets both times, so writing a document again with the same value changes its heading
 * but not its place in the list.
 */
const news = (backend: Backend, id: string, heading: string, seconds: number) =>
  backend.admin('PUT', `news/${id}`, { heading, status: 'active', created: ts(seconds), updated: ts(seconds) });

/**
 * One run of the app: the news feed over the self-hosted adapters, on a device store that
 * outlives the run. `live` holds the socket's query answers as they came.
 */
function appRun(url: string, device: KeyValueStore) {
  const live: LiveMessage[] = [];
  // Listens from the constructor on, before the connection can deliver anything, so the first
  // answer is recorded too. Messages of other types are left out.
  class RecordingWebSocket extends WebSocket {
    constructor(address: string) {
      super(address);
      this.on('message', (data) => {
        const message = JSON.parse(String(data)) as LiveMessage;
        if (message.type === 'snapshot' || message.type === 'changes') live.push(message);
      });
    }
  }
  // For one token the later provider wins, so the test's own socket and stores stand after the
  // adapters' providers. The client store is new in each run; only `device` is handed on.
  const injector = Injector.create({
    providers: [
      selfHostedBackendProviders({ ...environment.backendConfig, databaseURL: url }),
      { provide: WEB_SOCKET, useValue: RecordingWebSocket },
      { provide: KEY_VALUE_STORE, useValue: device },
      { provide: CLIENT_STORE, useValue: new MemoryKeyValueStore() },
      NewsService,
    ],
  });
  runs.push(injector);
  const feed = injector.get(NewsService);
  /** The live list once it has these headings, newest first. */
  const shows = (headings: string[]) =>
    firstValueFrom(
      feed.collection$.pipe(
        filter((items) => items.map((item) => item.heading).join() === headings.join()),
        timeout(10_000),
      ),
    );
  /** Ends the run once its last answer is kept (that comes a moment after it is shown). */
  const end = async () => {
    const version = live.at(-1)?.version;
    // Destroying the injector before this version is stored would leave the next run an older
    // position to resume from.
    await until(
      async () => ((await device.get(keptSnapshotKey('news'))) as { position?: { version?: number } } | null)?.position?.version === version,
    );
    // Taken off the list so that `afterAll` does not destroy the same injector twice.
    runs.splice(runs.indexOf(injector), 1);
    injector.destroy();
  };
  return { feed, live, shows, end };
}

/**
 * Checks every 25 ms and gives up after 201 waits, about five seconds plus the time the checks
 * take.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; !(await check()); i++) {
    if (i > 200) throw new Error('never came');
    await new Promise((done) => setTimeout(done, 25));
  }
}

describe('a feed started again', () => {
  it("resumes from its kept snapshot: only what changed comes, and the list is a fresh start's", { timeout: 60_000 }, async () => {
    const backend = await backendOn();
    await news(backend, 'a', 'Well', 10);
    await news(backend, 'b', 'Road', 20);
    await news(backend, 'c', 'Fair', 30);
    const device = new MemoryKeyValueStore();
    const first = appRun(backend.url, device);
    await first.shows(['Fair', 'Road', 'Well']);
    await first.end();

    // One edit, one removal and one addition while no run is connected; `c` stays as it was and so
    // must not be sent again.
    await news(backend, 'a', 'Well, deepened', 10);
    await backend.admin('DELETE', 'news/b');
    await news(backend, 'd', 'Sabha', 40);

    const second = appRun(backend.url, device);
    const resumed = await second.shows(['Sabha', 'Fair', 'Well, deepened']);
    // The whole recording is compared, so an extra snapshot would fail too. The ids are sorted
    // because their order within the message does not matter here.
    expect(second.live.map(({ type, upserts, removes }) => ({ type, upserts: upserts?.map((doc) => doc.id).sort(), removes }))).toEqual([
      { type: 'changes', upserts: ['a', 'd'], removes: ['b'] },
    ]);
    // An empty device store has no position to resume from, so this run gets the full list to
    // compare with.
    const fresh = appRun(backend.url, new MemoryKeyValueStore());
    expect(await fresh.shows(['Sabha', 'Fair', 'Well, deepened'])).toEqual(resumed);
    expect(fresh.live.map((message) => message.type)).toEqual(['snapshot']);
  });

  it("is answered in full where the kept epoch is not in the store's history (a data dir put back)", { timeout: 60_000 }, async () => {
    const dataDir = newDataDir();
    const copy = newDataDir();
    try {
      const before = await backendOn(dataDir);
      await news(before, 'a', 'Well', 10);
      await news(before, 'b', 'Road', 20);
      await before.stop();
      // Copied after the stop, so the files are not being written meanwhile.
      cpSync(dataDir, copy, { recursive: true });

      // A later stretch of history the copy will not have.
      const later = await backendOn(dataDir);
      await news(later, 'c', 'Fair', 30);
      const device = new MemoryKeyValueStore();
      const first = appRun(later.url, device);
      await first.shows(['Fair', 'Road', 'Well']);
      await first.end();
      await later.stop();

      const restored = await backendOn(copy);
      await news(restored, 'e', 'Sabha', 40);
      // The device now holds a position from the history with `c`, which the copy lacks. Resuming
      // would leave "Fair" in the list; the full answer brings `e`, `b` and `a` (40, 20, 10) in
      // its place.
      const second = appRun(restored.url, device);
      await second.shows(['Sabha', 'Road', 'Well']);
      expect(second.live.map(({ type, docs }) => ({ type, docs: docs?.map((doc) => doc.id) }))).toEqual([
        { type: 'snapshot', docs: ['e', 'b', 'a'] },
      ]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(copy, { recursive: true, force: true });
    }
  });
});
