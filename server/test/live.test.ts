/*
 * Tests live queries at three levels: whole backends reached over sockets, a LiveHub on an
 * in-memory store with fake sockets, and the inbox, turn and departure classes alone. Each write
 * raises the store's version, and the hub tells the subscriptions it touches; a client that kept
 * its version and epoch can resume from there. To show that something was not sent, several tests
 * cause one more answer, such as a marker subscription, and check that it comes next.
 */
import Database from '../src/storage/sqlite/driver.js';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Departures } from '../src/live/departures.js';
import { LiveHub, type LiveSocket } from '../src/live/hub.js';
import { FairTurns, Inbox, TokenBucket } from '../src/live/inbox.js';
import { sqliteStorage } from '../src/storage/sqlite/index.js';
import type { DocumentStore } from '../src/storage/documents.js';
import { ConsolePaths } from '../../contract/console.js';
import { startBackend as startProcess } from '../../test-support/backend.js';
import { openLive } from '../../test-support/live-client.js';
import { staffSignIn, startBackend, ts, type LiveClient, type TestBackend } from './helper.js';

/**
 * The hooks below stand outside the describe blocks, so a backend is started and closed around
 * each test, also those that build their own hub. The exact version numbers in the tests rest on
 * this: the first write to a new store is version 1.
 */
let backend: TestBackend;
beforeEach(async () => {
  backend = await startBackend();
});
afterEach(async () => {
  await backend.close();
});

/**
 * Sends without waiting; the answer is read later with next(). Without since the server gives the
 * full result. A since counts only together with the epoch it was reached in, so a resuming test
 * passes both.
 */
const subscribe = (client: LiveClient, sub: string, collection: string, field = 'updated', direction = 'desc', since?: number, epoch?: string) =>
  client.send({
    type: 'subscribe',
    sub,
    collection,
    field,
    direction,
    ...(since === undefined ? {} : { since }),
    ...(epoch === undefined ? {} : { epoch }),
  });

/** What a client keeps: the result by id, and the version and epoch it reached. */
class Result {
  readonly docs = new Map<string, unknown>();
  /**
   * Below zero, so that a first answer at version 0 also passes the check in apply.
   */
  version = -1;
  epoch: string | undefined;

  /**
   * Takes the messages of one subscription in the order they came. Equal versions are allowed,
   * because a resume with nothing new answers with the version the client already holds.
   */
  apply(message: any): void {
    expect(message.version, 'versions only move on').toBeGreaterThanOrEqual(this.version);
    if (message.type === 'snapshot') {
      // A snapshot is the whole result. Without the clear, documents it no longer names would
      // stay, which is what the test with the restored data dir would catch.
      this.docs.clear();
      for (const doc of message.docs) this.docs.set(doc.id, doc.data);
    } else {
      expect(message.type).toBe('changes');
      for (const doc of message.upserts) this.docs.set(doc.id, doc.data);
      for (const id of message.removes) this.docs.delete(id);
    }
    this.version = message.version;
    // Taken over together with the version: a version number has a meaning only within the history
    // its epoch names, and a resume after a restart answers with a new epoch.
    this.epoch = message.epoch;
  }
}

describe('live ordered queries', () => {
  it('sends the full result once, then each add, change and delete in order', async () => {
    await backend.admin('PUT', 'news/a', { heading: 'A', updated: ts(100) });
    await backend.admin('PUT', 'news/b', { heading: 'B', updated: ts(200) });
    await backend.admin('PUT', 'news/undated', { heading: 'no order field' });
    const client = await backend.live();

    subscribe(client, 'news', 'news');
    const epoch = backend.app.store.epoch;
    // The version is 3 because the undated document was a write too, although it has no `updated`
    // field and so is not in the result. With direction desc, 200 comes before 100.
    expect(await client.next()).toEqual({
      type: 'snapshot',
      sub: 'news',
      epoch,
      version: 3,
      docs: [
        { id: 'b', data: { heading: 'B', updated: ts(200) } },
        { id: 'a', data: { heading: 'A', updated: ts(100) } },
      ],
    });

    // Nine decimals, more than a JavaScript Date can hold: the time must come back as 1600000000
    // seconds and 999999999 nanoseconds, not rounded to milliseconds.
    const added = await backend.admin('POST', 'news', { heading: 'C', updated: { $timestamp: '2020-09-13T12:26:40.999999999Z' } });
    expect(added.status).toBe(201);
    expect(await client.next()).toEqual({
      type: 'changes',
      sub: 'news',
      epoch,
      version: 4,
      upserts: [{ id: added.body.id, data: { heading: 'C', updated: ts(1600000000, 999999999) } }],
      removes: [],
    });

    await backend.admin('PUT', 'news/a', { heading: 'A2', updated: ts(300) });
    expect(await client.next()).toMatchObject({ version: 5, upserts: [{ id: 'a', data: { heading: 'A2' } }], removes: [] });

    // A write elsewhere reaches nobody here: the next message is the delete.
    await backend.admin('PUT', 'notice/n', { updated: ts(1) });
    expect((await backend.admin('DELETE', 'news/b')).status).toBe(204);
    // The write to notice took version 6. Versions count the writes of the whole store, so a
    // subscriber sees gaps and must not take them for lost messages.
    expect(await client.next()).toEqual({ type: 'changes', sub: 'news', epoch, version: 7, upserts: [], removes: ['b'] });

    // Losing the order field takes a document out of the result.
    await backend.admin('PUT', 'news/a', { heading: 'A3' });
    expect(await client.next()).toEqual({ type: 'changes', sub: 'news', epoch, version: 8, upserts: [], removes: ['a'] });
    await client.close();
  });

  it('serves many subscriptions per socket and many sockets per query, until unsubscribed', async () => {
    const one = await backend.live();
    const two = await backend.live();
    subscribe(one, 'g-desc', 'gallery', 'updated', 'desc');
    subscribe(one, 'g-asc', 'gallery', 'updated', 'asc');
    subscribe(one, 'plans', 'plans');
    subscribe(two, 'g', 'gallery', 'updated', 'asc');
    // One socket's subscriptions are answered in the order they were sent, so each answer can be
    // matched to its id in turn.
    for (const sub of ['g-desc', 'g-asc', 'plans']) expect(await one.next()).toMatchObject({ type: 'snapshot', sub, docs: [] });
    expect(await two.next()).toMatchObject({ type: 'snapshot', sub: 'g' });

    await backend.admin('PUT', 'gallery/x', { updated: ts(5) });
    const first = await one.next();
    const second = await one.next();
    const other = await two.next();
    // One write changed both gallery queries of this socket. Which of the two messages comes first
    // is left open, so the ids are sorted before comparing.
    expect([first.sub, second.sub].sort()).toEqual(['g-asc', 'g-desc']);
    const { sub: _a, ...body } = first;
    const { sub: _b, ...otherBody } = other;
    // Apart from the subscription's id, the message is the same for each subscriber, whatever the
    // direction: placing the document in order is left to the client.
    expect(otherBody).toEqual(body);
    expect(body).toMatchObject({ type: 'changes', version: 1, upserts: [{ id: 'x', data: { updated: ts(5) } }], removes: [] });

    one.send({ type: 'unsubscribe', sub: 'g-desc' });
    one.send({ type: 'unsubscribe', sub: 'g-asc' });
    // Messages are handled in order: this answer comes after both unsubscribes took effect.
    subscribe(one, 'marker', 'notice');
    expect(await one.next()).toMatchObject({ type: 'snapshot', sub: 'marker' });
    await backend.admin('PUT', 'gallery/y', { updated: ts(6) });
    await backend.admin('PUT', 'plans/p', { updated: ts(7) });
    // Version 2 was the write to gallery. Had either unsubscribe failed, its message would have
    // come before this one or be left in `received`.
    expect(await one.next()).toMatchObject({ sub: 'plans', version: 3 });
    expect(await two.next()).toMatchObject({ sub: 'g', version: 2 });
    expect(one.received).toEqual([]);
  });

  it('resumes after a restart with exactly what changed meanwhile', async () => {
    await backend.admin('PUT', 'plans/keep', { name: 'kept', updated: ts(1) });
    await backend.admin('PUT', 'plans/change', { name: 'old', updated: ts(2) });
    await backend.admin('PUT', 'plans/delete', { name: 'gone soon', updated: ts(3) });
    await backend.admin('PUT', 'plans/lose-field', { name: 'will lose updated', updated: ts(4) });

    const result = new Result();
    let client = await backend.live();
    subscribe(client, 'plans', 'plans');
    result.apply(await client.next());
    await backend.admin('PUT', 'plans/seen', { name: 'seen live', updated: ts(5) });
    result.apply(await client.next());
    // Four documents and one write seen live make 5, the version the resume below starts from.
    expect(result.version).toBe(5);

    await backend.restart();

    await backend.admin('PUT', 'plans/change', { name: 'new', updated: ts(20) });
    await backend.admin('DELETE', 'plans/delete');
    await backend.admin('PUT', 'plans/lose-field', { name: 'no order field now' });
    const { body: added } = await backend.admin('POST', 'plans', { name: 'added', updated: ts(30) });
    await backend.admin('PUT', 'news/elsewhere', { updated: ts(1) });

    client = await backend.live();
    subscribe(client, 'plans', 'plans', 'updated', 'desc', result.version, result.epoch);
    const resumed = await client.next();
    // Each opening of the store is an epoch of its own; the one before it is still its history.
    expect(backend.app.store.epoch).not.toBe(result.epoch);
    // The writes since version 5 are change (6), delete (7), lose-field (8), the added plan (9)
    // and one to news (10). The answer carries the store's version, 10, although the last write to
    // plans was 9. A document that still exists but lost its order field is listed in `removes`
    // just like a deleted one.
    expect(resumed).toEqual({
      type: 'changes',
      sub: 'plans',
      epoch: backend.app.store.epoch,
      version: 10,
      upserts: [
        { id: 'change', data: { name: 'new', updated: ts(20) } },
        { id: added.id, data: { name: 'added', updated: ts(30) } },
      ],
      removes: ['lose-field', 'delete'],
    });
    result.apply(resumed);

    const fresh = await backend.live();
    subscribe(fresh, 'all', 'plans');
    const snapshot = await fresh.next();
    // Patching the old copy must lead to the same documents as reading the full result now.
    expect(result.docs).toEqual(new Map(snapshot.docs.map((d: { id: string; data: unknown }) => [d.id, d.data])));

    // Live again, and nothing doubled: the next write is the next message.
    await backend.admin('PUT', 'plans/keep', { name: 'kept', updated: ts(40) });
    expect(await client.next()).toMatchObject({ version: 11, upserts: [{ id: 'keep' }] });
    expect(client.received).toEqual([]);
  });

  it('answers a resume in its own history with what is new, any other with the full result', async () => {
    await backend.admin('PUT', 'news/a', { updated: ts(1) });
    const epoch = backend.app.store.epoch;
    const full = { type: 'snapshot', epoch, version: 1, docs: [{ id: 'a', data: { updated: ts(1) } }] };
    // Each case uses its name as subscription id, so all five can be open on one socket. The store
    // is at version 1: since 1 leaves nothing to send, since 0 leaves the one write, and 99 cannot
    // have been reached in this history. Without a matching epoch the number proves nothing, and
    // the answer is the full result.
    const cases: [string, number, string | undefined, object][] = [
      ['same-epoch-and-version', 1, epoch, { type: 'changes', epoch, version: 1, upserts: [], removes: [] }],
      ['same-epoch-from-the-start', 0, epoch, { type: 'changes', epoch, version: 1, upserts: [{ id: 'a' }], removes: [] }],
      ['a-version-never-reached', 99, epoch, full],
      ['another-epoch', 1, 'another-store', full],
      ['no-epoch', 1, undefined, full],
    ];
    const client = await backend.live();
    for (const [sub, since, sentEpoch, answer] of cases) {
      subscribe(client, sub, 'news', 'updated', 'desc', since, sentEpoch);
      expect(await client.next(), sub).toMatchObject({ ...answer, sub });
    }
  });

  it('refuses bad or forbidden subscriptions with an error and keeps the socket', async () => {
    const client = await backend.live();
    // Each case holds a message, the status and the id the error must carry, which is undefined
    // where the message had no `sub`. A malformed request gives 400, an unknown collection 404,
    // and a known one that this client may not follow 403.
    const cases: [object | string, number, string | undefined][] = [
      ['not json', 400, undefined],
      [[1, 2], 400, undefined],
      [{ type: 'listen', sub: 's' }, 400, 's'],
      [{ type: 'subscribe', collection: 'news', field: 'updated', direction: 'asc' }, 400, undefined],
      [{ type: 'subscribe', sub: 's', collection: 'secrets', field: 'updated', direction: 'asc' }, 404, 's'],
      [{ type: 'subscribe', sub: 's', collection: 'news', field: 'a.b', direction: 'asc' }, 400, 's'],
      [{ type: 'subscribe', sub: 's', collection: 'news', field: 'updated', direction: 'up' }, 400, 's'],
      [{ type: 'subscribe', sub: 's', collection: 'news', field: 'updated', direction: 'asc', since: -1 }, 400, 's'],
      [{ type: 'subscribe', sub: 's', collection: 'news', field: 'updated', direction: 'asc', since: '3' }, 400, 's'],
      [{ type: 'subscribe', sub: 's', collection: 'news', field: 'updated', direction: 'asc', since: 1, epoch: 'a b' }, 400, 's'],
      [{ type: 'subscribe', sub: 's', collection: 'users', field: 'updated', direction: 'asc' }, 403, 's'],
      [{ type: 'subscribe', sub: 's', collection: 'devices', field: 'updated', direction: 'asc' }, 403, 's'],
      [{ type: 'subscribe', sub: 's', collection: 'complaint', field: 'updated', direction: 'asc' }, 403, 's'],
      [{ type: 'push-listen', token: '' }, 400, undefined],
    ];
    for (const [message, status, sub] of cases) {
      client.send(message);
      const answer = await client.next();
      expect(answer, JSON.stringify(message)).toMatchObject({ type: 'error', status });
      expect(answer.sub).toBe(sub);
      expect(typeof answer.message).toBe('string');
    }
    subscribe(client, 'ok', 'donation');
    expect(await client.next()).toMatchObject({ type: 'snapshot', sub: 'ok' });
  });

  it('refuses private collections live even when signed in', async () => {
    const idToken = await backend.signIn('9999900001');
    const client = await backend.live({ idToken });
    subscribe(client, 'u', 'users');
    expect(await client.next()).toMatchObject({ type: 'error', sub: 'u', status: 403 });
  });

  it('delivers push notifications to the sockets listening for a token', async () => {
    const client = await backend.live();
    const other = await backend.live();
    client.send({ type: 'push-listen', token: 'device-1' });
    other.send({ type: 'push-listen', token: 'device-2' });
    // A subscribe after it: once it is answered, the listen has taken effect.
    subscribe(client, 'm', 'news');
    subscribe(other, 'm', 'news');
    await client.next();
    await other.next();

    // With a token the push goes to the one socket listening for it, without one to both. The
    // first message `other` reads is the one to all, which also shows that it was not sent the
    // push for device-1.
    expect((await backend.admin('POST', 'push', { title: 'Gram Sabha today', token: 'device-1' })).body).toEqual({ queued: 0, delivered: 1 });
    expect(await client.next()).toEqual({ type: 'notification', notification: { id: expect.any(String), title: 'Gram Sabha today' } });
    expect((await backend.admin('POST', 'push', { title: 'To all' })).body).toEqual({ queued: 0, delivered: 2 });
    expect(await client.next()).toMatchObject({ notification: { title: 'To all' } });
    expect(await other.next()).toMatchObject({ notification: { title: 'To all' } });
  });
});

describe('the console socket of a member whose role changes', () => {
  const complaint = { heading: 'Street light', status: 'pending', updated: ts(1) };

  it('ends at once each subscription the new role does not follow; the others go on', async () => {
    const admin = await staffSignIn(backend.url, 'admin', '9999910001');
    const demoted = await staffSignIn(backend.url, 'admin', '9999910002');
    const socket = await backend.live({ path: ConsolePaths.live });
    // A successful auth gets no answer, so the first message read is the snapshot. Messages are
    // handled in order, so the subscribes after it are judged by this token's role.
    socket.send({ type: 'auth', token: demoted.token });
    subscribe(socket, 'complaints', 'complaint');
    subscribe(socket, 'news', 'news');
    expect(await socket.next()).toMatchObject({ type: 'snapshot', sub: 'complaints' });
    expect(await socket.next()).toMatchObject({ type: 'snapshot', sub: 'news' });

    const path = `/console/v1/staff/${encodeURIComponent(demoted.staff.phoneNumber)}`;
    expect((await backend.request('PATCH', path, { idToken: admin.token, body: { role: 'editor' } })).status).toBe(200);
    // The socket sent nothing to cause this: changing the role through the other member's request
    // ends the subscription. News, which an editor may follow, is ended by no message.
    expect(await socket.next()).toMatchObject({ type: 'error', sub: 'complaints', status: 403 });

    // Signed in again, as the editor it now is: still no complaint, and the content goes on.
    const renewed = await backend.request('POST', '/console/v1/auth/refresh', { body: { refreshToken: demoted.refreshToken } });
    socket.send({ type: 'auth', token: renewed.body.token });
    subscribe(socket, 'complaints', 'complaint');
    expect(await socket.next()).toMatchObject({ type: 'error', sub: 'complaints', status: 403 });
    // The complaint is written before the news. Were its subscription still open, its change would
    // arrive first, so reading the news change next proves that it is closed.
    await backend.app.store.set('complaint', 'c1', complaint);
    await backend.app.store.set('news', 'n1', { updated: ts(2) });
    expect(await socket.next()).toMatchObject({ type: 'changes', sub: 'news', upserts: [{ id: 'n1' }] });
    expect(socket.received).toEqual([]);
  });

  it('narrows what the socket follows when it signs in with a token of another role', async () => {
    const officer = await staffSignIn(backend.url, 'officer', '9999910003');
    const editor = await staffSignIn(backend.url, 'editor', '9999910004');
    const socket = await backend.live({ path: ConsolePaths.live });
    socket.send({ type: 'auth', token: officer.token });
    subscribe(socket, 'complaints', 'complaint');
    expect(await socket.next()).toMatchObject({ type: 'snapshot', sub: 'complaints' });
    socket.send({ type: 'auth', token: editor.token });
    // The refused subscription was opened under the officer's token. A new auth also checks what
    // is already open, not just the subscribes that follow it.
    expect(await socket.next()).toMatchObject({ type: 'error', sub: 'complaints', status: 403 });
    await backend.app.store.set('complaint', 'c1', complaint);
    subscribe(socket, 'marker', 'notice');
    // The complaint written just before brought no message: the marker's answer is the first to
    // arrive, and nothing follows it.
    expect(await socket.next()).toMatchObject({ type: 'snapshot', sub: 'marker' });
    expect(socket.received).toEqual([]);
  });
});

describe('a subscribe that writes overtake', () => {
  /** The store, with its reads for a first answer held at a gate: before or after reading. */
  function gatedStore(where: 'before' | 'after') {
    const db = new Database(':memory:');
    const real = sqliteStorage(db).documents;
    // Set inside the Promise constructor, which runs its callback at once, so `open` has its value
    // before this function returns.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Held before reading, the answer is read late and already contains the writes made meanwhile,
    // which must not be sent again. Held after reading, the answer is old by the time it is given,
    // and those writes must follow it.
    const held = async <T>(read: () => Promise<T>) => {
      if (where === 'before') await gate;
      const result = await read();
      if (where === 'after') await gate;
      return result;
    };
    // Writes and the change feed stay those of the real store, so the hub hears of writes while
    // its own read still waits at the gate.
    const store: DocumentStore = {
      ...real,
      snapshot: (...args) => held(() => real.snapshot(...args)),
      changesSince: (...args) => held(() => real.changesSince(...args)),
    };
    return { real, store, open, close: () => db.close() };
  }

  function socket() {
    const messages: any[] = [];
    const live: LiveSocket = {
      readyState: 1,
      // Reports the data as written at once, so this socket never holds unsent bytes. Parsing here
      // needs each call to carry a whole message.
      send: (data, _options, written) => {
        messages.push(JSON.parse(data.toString()));
        written();
      },
      close: () => undefined,
      terminate: () => undefined,
    };
    return { live, messages };
  }

  // Version 1 is the write of news/a, made before the subscribe. A resume from 1 therefore starts
  // level with the store, while undefined asks for a snapshot.
  const cases: ['before' | 'after', number | undefined][] = [
    ['before', undefined],
    ['after', undefined],
    ['before', 1],
    ['after', 1],
  ];
  it.each(cases)('holds changes until the answer, then sends each one not in it (gate %s reading, since %s)', async (where, since) => {
    const { real, store, open, close } = gatedStore(where);
    await real.set('news', 'a', { updated: ts(1) });
    const hub = new LiveHub(store);
    const { live, messages } = socket();
    const connection = hub.connect(live);

    const request = { sub: 's', collection: 'news', field: 'updated', direction: 'asc' as const, since, epoch: real.epoch };
    // Not awaited: the answer waits at the gate, which is opened only further down, so awaiting it
    // here would never end.
    const subscribed = hub.subscribe(connection, request);
    await real.set('news', 'b', { updated: ts(2) });
    await real.delete('news', 'a');
    // Two writes have happened, versions 2 and 3, but nothing may go out before the answer, as the
    // client has no result yet to apply a change to.
    expect(messages).toEqual([]);
    open();
    await subscribed;
    await real.set('news', 'c', { updated: ts(3) });

    const result = new Result();
    for (const message of messages) result.apply(message);
    // Both orders end the same. An answer read after the two writes holds b and no longer a, and
    // only c has to follow. An answer read at version 1 knows neither write, so versions 2, 3 and
    // 4 follow as changes.
    expect([...result.docs.keys()].sort()).toEqual(['b', 'c']);
    // Each write at most once, in version order, none at or below the answer's version.
    expect(messages[0].type).toBe(since === undefined ? 'snapshot' : 'changes');
    const versions = messages.slice(1).map((m) => m.version);
    // The Set drops repeated versions and the sort puts them in order, so the lists differ if a
    // write was sent twice or out of turn.
    expect(versions).toEqual([...new Set(versions)].sort((x, y) => x - y));
    expect(versions.every((v) => v > messages[0].version)).toBe(true);
    hub.close();
    close();
  });

  it('does not send again a change told after the answer that already holds it (as from another process)', async () => {
    const db = new Database(':memory:');
    const real = sqliteStorage(db).documents;
    // The feed tells of each write only when released, after any read that saw it.
    const told: (() => void)[] = [];
    const store: DocumentStore = {
      ...real,
      // Only the telling is delayed. A write is stored and can be read at once, but the hub learns
      // of it when the test runs the stored function.
      onChange: (listener) => real.onChange((change) => told.push(() => listener(change))),
    };
    const hub = new LiveHub(store);
    const { live, messages } = socket();
    await real.set('news', 'a', { updated: ts(1) });
    await real.set('news', 'b', { updated: ts(2) });
    await hub.subscribe(hub.connect(live), { sub: 's', collection: 'news', field: 'updated', direction: 'asc' });
    await real.set('news', 'c', { updated: ts(3) });
    // All three writes are told now, after the snapshot was sent. Versions 1 and 2 are already in
    // it and must be dropped; version 3 is new and gives the one changes message.
    for (const tell of told.splice(0)) tell();

    expect(messages.map((m) => m.type)).toEqual(['snapshot', 'changes']);
    expect(messages[0].docs.map((d: { id: string }) => d.id)).toEqual(['a', 'b']);
    expect(messages[1].upserts.map((d: { id: string }) => d.id)).toEqual(['c']);
    hub.close();
    db.close();
  });
});

describe('dead sockets', () => {
  it('are dropped, with their subscriptions, when they miss a ping', async () => {
    const db = new Database(':memory:');
    const store = sqliteStorage(db).documents;
    const hub = new LiveHub(store);
    const terminated: string[] = [];
    const fake = (name: string): LiveSocket => ({
      readyState: 1,
      send: (_data, _options, written) => written(),
      close: () => undefined,
      terminate: () => terminated.push(name),
    });
    const answering = hub.connect(fake('answering'));
    hub.connect(fake('silent'));
    const silentSub = hub.connect(fake('silent-subscribed'));
    await hub.subscribe(silentSub, { sub: 's', collection: 'news', field: 'updated', direction: 'asc' });
    expect(hub.subscriberCount).toBe(1);

    const pinged: LiveSocket[] = [];
    // Each socket is pinged and has until the next sweep to show that it lives. `alive` is then
    // set by hand for one of them, so the second sweep ends the other two.
    hub.sweep((socket) => pinged.push(socket));
    expect(pinged).toHaveLength(3);
    answering.alive = true; // its pong came back
    hub.sweep(() => undefined);
    expect(terminated.sort()).toEqual(['silent', 'silent-subscribed']);
    // The fake's terminate raises no close event, so the sweep itself must have removed the
    // subscription.
    expect(hub.subscriberCount).toBe(0);

    // A subscribe still queued when its socket went registers nothing.
    await hub.subscribe(silentSub, { sub: 'late', collection: 'news', field: 'updated', direction: 'asc' });
    expect(hub.subscriberCount).toBe(0);
    hub.close();
    db.close();
  });
});

describe('a data dir put back from a copy', () => {
  it('gives a client that resumes from the lost history exactly the restored documents', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvona-restore-'));
    const file = join(dir, 'store.sqlite');
    const copy = join(dir, 'copy.sqlite');
    let restored: TestBackend | undefined;
    try {
      const first = await startBackend({ DATA_DIR: dir });
      await first.admin('PUT', 'news/kept', { heading: 'kept', updated: ts(1) });
      await first.admin('PUT', 'news/edited', { heading: 'as copied', updated: ts(2) });
      // Only store.sqlite is copied, so the backend is closed first: an open SQLite database may
      // keep recent writes in a second file beside it.
      await first.close();
      copyFileSync(file, copy);

      const later = await startBackend({ DATA_DIR: dir });
      await later.admin('PUT', 'news/lost', { heading: 'written after the copy', updated: ts(3) });
      await later.admin('PUT', 'news/edited', { heading: 'edit that is lost', updated: ts(4) });
      await later.admin('DELETE', 'news/kept');
      const result = new Result();
      const client = await later.live();
      subscribe(client, 'news', 'news');
      result.apply(await client.next());
      // Two writes before the copy and three after it. The copy ends at version 2, so versions 3
      // to 5 of this history are about to be lost.
      expect(result.version).toBe(5);
      await later.close();

      copyFileSync(copy, file);
      restored = await startBackend({ DATA_DIR: dir });
      // The restored store writes on past the version the client holds: the numbers alone match.
      for (let i = 1; i <= 4; i++) await restored.admin('PUT', `news/new${i}`, { heading: `new ${i}`, updated: ts(10 + i) });
      // The restored store is at version 6: 2 from the copy and 4 new writes. Judged by the number
      // alone, a resume from 5 would get just new4, and the client would keep the lost document
      // and the lost edit.
      const resuming = await restored.live();
      subscribe(resuming, 'news', 'news', 'updated', 'desc', result.version, result.epoch);
      const answer = await resuming.next();
      // The epoch the client names belongs to the history that was overwritten, so it gets the
      // full result instead of changes.
      expect(answer.type).toBe('snapshot');
      result.apply(answer);

      const truth = new Result();
      const fresh = await restored.live();
      subscribe(fresh, 'news', 'news');
      truth.apply(await fresh.next());
      // Before resuming, the client held `lost` and `edited`. The answer must take `lost` away and
      // bring back `kept`, whose delete went with the old file.
      expect([...result.docs.keys()].sort()).toEqual(['edited', 'kept', 'new1', 'new2', 'new3', 'new4']);
      expect(result.docs).toEqual(truth.docs);
      expect(result.docs.get('edited')).toMatchObject({ heading: 'as copied' });
    } finally {
      // Still undefined if an earlier step failed. The backend is closed before its directory is
      // removed.
      await restored?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Waits for the server to close the socket; gives the code and reason. */
const closing = (client: LiveClient) =>
  new Promise<{ code: number; reason: string }>((resolve) =>
    client.socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );

describe('live sockets against abuse', () => {
  it('refuses a subscription id that is already open, and ends it, without building its result again', async () => {
    await backend.admin('PUT', 'news/a', { updated: ts(1) });
    const store = backend.app.store;
    // Wraps the running store's snapshot to count full reads. It is called through apply, so that
    // `this` stays the store.
    const snapshot = store.snapshot;
    let built = 0;
    store.snapshot = (...args) => (built++, snapshot.apply(store, args));
    const client = await backend.live();
    subscribe(client, 's', 'news');
    expect(await client.next()).toMatchObject({ type: 'snapshot', sub: 's' });
    for (let i = 0; i < 5; i++) subscribe(client, 's', 'news');
    expect(await client.next()).toMatchObject({ type: 'error', sub: 's', status: 409 });
    // Ended: the next one opens it afresh, the one after is refused again, and so on.
    expect(await client.next()).toMatchObject({ type: 'snapshot', sub: 's' });
    expect(await client.next()).toMatchObject({ type: 'error', sub: 's', status: 409 });
    expect(await client.next()).toMatchObject({ type: 'snapshot', sub: 's' });
    expect(await client.next()).toMatchObject({ type: 'error', sub: 's', status: 409 });
    // Nothing is open now, and the same query was read once for all its answers.
    await backend.admin('PUT', 'news/b', { updated: ts(2) });
    subscribe(client, 'marker', 'notice');
    expect(await client.next()).toMatchObject({ type: 'snapshot', sub: 'marker' });
    expect(client.received).toEqual([]);
    // One read for news and one for the marker on notice: the two times `s` was opened afresh
    // needed no read of their own.
    expect(built).toBe(2);
  });

  it('answers messages over the rate with an error, and closes a socket that keeps on', async () => {
    await backend.restart({ LIVE_MESSAGES_PER_SECOND: '2' });
    const client = await backend.live();
    // Begun before the flood, as the close event comes once and would be missed by a listener
    // added later.
    const closed = closing(client);
    // A burst of twice the rate is taken; the rest is refused by name, up to ten times the rate.
    for (let i = 0; i < 30; i++) subscribe(client, `s${i}`, 'news');
    const { code, reason } = await closed;
    const answers = client.received as { type: string; sub: string; status?: number }[];
    const errors = answers.filter((a) => a.type === 'error');
    // At a rate of 2, the burst lets s0 to s3 through. The next 20, ten times the rate, are s4 to
    // s23, each refused with 429. Then the socket is closed, and the rest of the 30 get no answer.
    expect(errors.map((a) => [a.sub, a.status])).toEqual(Array.from({ length: 20 }, (_, i) => [`s${i + 4}`, 429]));
    // Cut off, its queue is discarded: what it was still owed may never come.
    expect(answers.filter((a) => a.type === 'snapshot').every((a) => ['s0', 's1', 's2', 's3'].includes(a.sub))).toBe(true);
    expect({ code, reason }).toEqual({ code: 1008, reason: 'Too many messages' });
  });

  // Both caps are set to 2 and all sockets come from one address, so the third connection meets
  // whichever cap the case sets.
  it.each([
    ['per address', { LIVE_SOCKETS_PER_ADDRESS: '2' }, 'At most 2 live connections per address'],
    ['in all', { LIVE_SOCKETS_MAX: '2' }, 'The server has too many live connections; try again later'],
  ])('caps the sockets open %s, and takes a new one when one closes', async (_, env, reason) => {
    await backend.restart(env);
    const one = await backend.live();
    await backend.live();
    const third = await backend.live();
    const closed = closing(third);
    // The connection opens before it is refused, so the client can be told why: first in an error
    // message, then in the close itself. Code 1013 stands for trying again later.
    expect(await third.next()).toEqual({ type: 'error', status: 429, message: reason });
    expect(await closed).toEqual({ code: 1013, reason });
    await one.close();
    // The server may notice the close a little after the client does. Connecting before the count
    // has dropped could meet the cap again.
    await expect.poll(() => backend.app.live.connectionCount).toBe(1);
    const again = await backend.live();
    subscribe(again, 's', 'news');
    expect(await again.next()).toMatchObject({ type: 'snapshot', sub: 's' });
  });

  it('drops a socket that takes the whole budget at once, and discards what it still had queued', async () => {
    await backend.restart({ LIVE_BUFFER_BUDGET_BYTES: String(1024 * 1024) });
    // Two such documents make a result of about 1200 KiB, more than the whole budget of 1 MiB. The
    // fields f1 to f3 make four different queries over the same documents, each of which would
    // need its own read.
    const big = 'x'.repeat(600 * 1024);
    await backend.admin('PUT', 'news/a', { body: big, updated: ts(1), f1: 1, f2: 2, f3: 3 });
    await backend.admin('PUT', 'news/b', { body: big, updated: ts(2), f1: 1, f2: 2, f3: 3 });
    const store = backend.app.store;
    const snapshot = store.snapshot;
    let built = 0;
    store.snapshot = (...args) => (built++, snapshot.apply(store, args));
    const client = await backend.live();
    const closed = closing(client);
    for (const field of ['updated', 'f1', 'f2', 'f3']) subscribe(client, field, 'news', field);
    // A client reports 1006 when the connection ends without a close frame: the socket was cut,
    // not closed with a reason.
    expect((await closed).code).toBe(1006);
    // Gives the three subscribes still queued time to run, if they had not been discarded. Without
    // the wait, a count of 1 could just mean that it was taken too early.
    await sleep(200);
    expect(built).toBe(1);
    expect(backend.app.live.connectionCount).toBe(0);
    // Bytes counted for a socket must be given back when it is dropped, or they would use up the
    // budget of the others for good.
    expect(backend.app.live.bufferedBytes).toBe(0);
  });
});

describe('the caps of one socket', () => {
  it('follow at most 32 queries on a socket, and take another once one ends', async () => {
    const client = await backend.live();
    // One more than the cap: s0 to s32 are 33 subscriptions. Each orders by a field of its own, so
    // they are also 33 different queries.
    for (let i = 0; i <= 32; i++) subscribe(client, `s${i}`, 'news', `f${i}`);
    for (let i = 0; i < 32; i++) expect(await client.next()).toMatchObject({ type: 'snapshot', sub: `s${i}` });
    expect(await client.next()).toMatchObject({ type: 'error', sub: 's32', status: 429 });
    client.send({ type: 'unsubscribe', sub: 's0' });
    // The id refused before is used again. A refused subscribe leaves nothing open, so this gets a
    // snapshot and not a 409, and the count is back at 32.
    subscribe(client, 's32', 'news', 'f32');
    expect(await client.next()).toMatchObject({ type: 'snapshot', sub: 's32' });
    expect(backend.app.live.subscriberCount).toBe(32);
  });

  it('hold nothing for a citizen once their last subscription of their own complaints goes', async () => {
    const own = (sub: string, number: string) => ({
      type: 'subscribe',
      sub,
      collection: 'complaint',
      field: 'created',
      direction: 'desc',
      where: { field: 'phoneNumber', value: number },
    });
    const citizen = async (number: string) => {
      const client = await backend.live();
      client.send({ type: 'auth', token: await backend.signIn(number) });
      return client;
    };
    const [a, b, c] = await Promise.all(['9999900001', '9999900002', '9999900003'].map(citizen));
    a!.send(own('one', '9999900001'));
    a!.send(own('two', '9999900001'));
    b!.send(own('mine', '9999900002'));
    c!.send(own('mine', '9999900003'));
    // The first client is read twice because it opened two subscriptions. With all four answered,
    // the queries are in place and can be counted.
    for (const client of [a, a, b, c]) expect(await client!.next()).toMatchObject({ type: 'snapshot' });
    // Two subscriptions of one query are one entry; each citizen's filter is one of its own.
    expect(backend.app.live.queryCount).toBe(3);

    // Ended by unsubscribing (the query stays while one of its subscriptions does), by the
    // socket closing, and by signing in as another number.
    a!.send({ type: 'unsubscribe', sub: 'one' });
    subscribe(a!, 'marker', 'notice');
    expect(await a!.next()).toMatchObject({ sub: 'marker' });
    // The first citizen's query, still held by `two`, those of the other two citizens and the
    // marker's make four.
    expect(backend.app.live.queryCount).toBe(4);
    a!.send({ type: 'unsubscribe', sub: 'two' });
    a!.send({ type: 'unsubscribe', sub: 'marker' });
    await b!.close();
    // The filter names the number this socket signed in with before. Under the new one these are
    // someone else's complaints, so the subscription is ended.
    c!.send({ type: 'auth', token: await backend.signIn('9999900001') });
    expect(await c!.next()).toMatchObject({ type: 'error', sub: 'mine', status: 403 });
    // Neither the last unsubscribes nor the closed socket gives an answer to wait for, so the
    // count is polled until it falls.
    await expect.poll(() => backend.app.live.queryCount).toBe(0);
    expect(backend.app.live.subscriberCount).toBe(0);
  });

  it('cut a socket that stops reading once its unsent bytes pass 8 MiB, far below the budget; a reader gets every write', async () => {
    const server = await startProcess();
    try {
      const fields = ['updated', 'f1', 'f2', 'f3'];
      const stalled = await openLive(server.url);
      const reader = await openLive(server.url);
      // A cut socket may see a reset: its error ends in the close below.
      stalled.socket.on('error', () => undefined);
      for (const field of fields) subscribe(stalled, field, 'news', field);
      subscribe(reader, 'news', 'news');
      for (const _ of fields) expect(await stalled.next()).toMatchObject({ type: 'snapshot' });
      expect(await reader.next()).toMatchObject({ type: 'snapshot' });
      const ended = new Promise<'closed'>((resolve) => stalled.socket.once('close', () => resolve('closed')));
      // Its TCP socket is no longer read: what the kernel's buffers do not hold waits in the server.
      stalled.socket.pause();

      // 12 writes of 1000 KiB to each of its 4 queries: 48 MB, more than the kernel's buffers and the cap hold.
      const body = 'x'.repeat(1000 * 1024);
      for (let i = 0; i < 12; i++) {
        await server.admin('PUT', `news/n${i}`, { body, updated: ts(i), f1: i, f2: i, f3: i });
        // Waiting for the reader after each write shows that the stalled socket does not hold up
        // the others, and that the reader itself never falls behind.
        expect(await reader.next()).toMatchObject({ type: 'changes', upserts: [{ id: `n${i}` }] });
      }
      // While paused, the client reads nothing from its connection and would not learn that it has
      // ended.
      stalled.socket.resume();
      // Had it stayed open, it would now get every write and this one: it gets the close instead.
      const marked = new Promise<'marker'>((resolve) =>
        stalled.socket.on('message', (data) => {
          if (data.toString().includes('"marker"')) resolve('marker');
        }),
      );
      await server.admin('PUT', 'news/marker', { updated: ts(99) });
      expect(await Promise.race([ended, marked])).toBe('closed');
      // All 12 writes to its 4 queries would be 48 messages. The snapshots do not count here, as
      // they were taken out by next() before.
      expect(stalled.received.length).toBeLessThan(12 * fields.length);
      expect(await reader.next()).toMatchObject({ upserts: [{ id: 'marker' }] });
      await reader.close();
    } finally {
      await server.stop();
    }
  }, 30_000);
});

describe('the send budget', () => {
  /** A socket whose bytes are written out only when `reading`. */
  function socket(reading: boolean) {
    const messages: any[] = [];
    let terminated = false;
    const live: LiveSocket = {
      // 1 is an open WebSocket and 3 a closed one, so a terminated fake looks closed to the hub
      // from then on.
      get readyState() {
        return terminated ? 3 : 1;
      },
      send: (data, options, written) => {
        // A message may be sent in several pieces, where `fin: false` means that more follow.
        // Counting only the last piece gives one entry per message.
        if (options.fin !== false) messages.push(data.toString());
        // Until `written` is called, the bytes count as held by this socket. Never calling it is
        // how the fake stands for a client that stopped reading.
        if (reading) written();
      },
      close: () => undefined,
      terminate: () => (terminated = true),
    };
    return { live, messages, isTerminated: () => terminated };
  }

  it('drops the sockets that hold most when over it, and the others get every write', async () => {
    const db = new Database(':memory:');
    const store = sqliteStorage(db).documents;
    const hub = new LiveHub(store, { bufferBudgetBytes: 50_000 });
    const readers = [socket(true), socket(true)];
    const stalled = [socket(false), socket(false), socket(false)];
    for (const [i, s] of [...readers, ...stalled].entries()) {
      await hub.subscribe(hub.connect(s.live), { sub: `s${i}`, collection: 'news', field: 'updated', direction: 'asc' });
    }
    for (let i = 0; i < 20; i++) {
      await store.set('news', `n${i}`, { body: 'x'.repeat(5_000), updated: ts(i) });
      // Checked after each write, not just at the end. Counted per socket, the three stalled ones
      // take over 15,000 bytes a write, so the fourth write would pass 50,000 if none were
      // dropped.
      expect(hub.bufferedBytes).toBeLessThanOrEqual(50_000);
    }
    expect(stalled.map((s) => s.isTerminated())).toEqual([true, true, true]);
    // The first snapshot and 20 changes: dropping the stalled sockets costs the readers no
    // message.
    for (const reader of readers) expect(reader.messages).toHaveLength(21);
    expect(hub.connectionCount).toBe(2);
    hub.close();
    db.close();
  });
});

describe('the record of departures from filtered results', () => {
  it('names what left a filter between two versions, and covers only the versions it still holds', () => {
    const departures = new Departures(undefined, 4);
    // A null `before` is a document being created and a null `data` one being deleted. The casts
    // let small objects stand in for full documents.
    const change = (version: number, id: string, before: object | null, data: object | null) =>
      departures.record({ collection: 'complaint', id, before: before as never, data: data as never, version });
    change(1, 'a', { phoneNumber: 'A' }, null);
    // A departure is already recorded, but until start() is called the record cannot tell from
    // which version on it is complete, so it covers nothing.
    expect(departures.covers('complaint', 0)).toBe(false);
    departures.start(0);
    // Leaving depends on the filter. b moves from number A to B and leaves A; c keeps its number
    // but leaves status new; d is created and leaves nothing; e is deleted and leaves B. With a
    // from above, that is four departures, which fills the record.
    change(2, 'b', { phoneNumber: 'A', status: 'new' }, { phoneNumber: 'B', status: 'new' });
    change(3, 'c', { phoneNumber: 'A', status: 'new' }, { phoneNumber: 'A', status: 'done' });
    change(4, 'd', null, { phoneNumber: 'A' });
    change(5, 'e', { phoneNumber: 'B' }, null);
    const A = { field: 'phoneNumber', value: 'A' };
    // The lower version is excluded and the upper one included: 0 to 5 holds version 1, where a
    // left, and 1 to 5 does not.
    expect([...departures.after('complaint', A, 0, 5)]).toEqual(['a', 'b']);
    expect([...departures.after('complaint', A, 1, 5)]).toEqual(['b']);
    expect([...departures.after('complaint', A, 0, 1)]).toEqual(['a']);
    expect([...departures.after('complaint', { field: 'status', value: 'new' }, 0, 5)]).toEqual(['c']);
    expect([...departures.after('complaint', { field: 'phoneNumber', value: 'B' }, 0, 5)]).toEqual(['e']);
    expect(departures.covers('complaint', 0)).toBe(true);
    // A fifth departure pushes the first out: from then on only a later `since` is covered.
    change(6, 'f', { phoneNumber: 'A' }, null);
    expect(departures.covers('complaint', 0)).toBe(false);
    // Version 1 is gone from the record. A client at 0 would need it, but one at 1 needs only what
    // came from version 2 on, which is still held.
    expect(departures.covers('complaint', 1)).toBe(true);
    // Coverage is kept per collection, so the departure pushed out of complaint takes nothing from
    // news.
    expect(departures.covers('news', 0)).toBe(true);
  });
});

describe('turns between sockets', () => {
  it('start a bounded number of messages per turn of the event loop, addresses and their sockets in rotation', async () => {
    const turns = new FairTurns({ perTurn: 8, running: 32 });
    const handled: string[] = [];
    const inbox = (name: string, address: string) =>
      new Inbox<string>({
        perSecond: 1000,
        turns,
        address,
        // The handler ends at once and the rate of 1000 is far above 5 messages, so neither
        // refusals nor slow work disturb the order that the turns produce.
        handle: async (message) => void handled.push(`${name} ${message}`),
        refuse: () => undefined,
        flooded: () => undefined,
      });
    // 40 busy sockets of 4 addresses, 5 messages each queued, then a newcomer from a fifth.
    const busy = Array.from({ length: 40 }, (_, i) => inbox(`b${i}`, `10.0.0.${i % 4}`));
    for (const socket of busy) for (let m = 0; m < 5; m++) socket.push(`m${m}`);
    inbox('newcomer', '10.0.1.1').push('subscribe');

    // A job of many turns, as writing out a big first answer is: what ran in each of its turns.
    const perTurn: number[] = [];
    // 200 messages of the busy sockets and one of the newcomer. Each round waits for one
    // setImmediate, so the difference is what was handled in that turn.
    while (handled.length < 201) {
      const before = handled.length;
      await new Promise((resolve) => setImmediate(resolve));
      perTurn.push(handled.length - before);
    }
    expect(Math.max(...perTurn)).toBeLessThanOrEqual(8);
    // One of each address before it, in the very first turn.
    expect(handled.indexOf('newcomer subscribe')).toBe(4);
    // Each socket's first before any socket's second; each socket's messages in order.
    expect(new Set(handled.slice(0, 41).map((entry) => entry.split(' ')[0])).size).toBe(41);
    for (const [i] of busy.entries()) {
      expect(handled.filter((entry) => entry.startsWith(`b${i} `))).toEqual(['m0', 'm1', 'm2', 'm3', 'm4'].map((m) => `b${i} ${m}`));
    }
  });
});

describe('a socket inbox', () => {
  it('lets the rest of the server run between two messages, and discards the queue when ended', async () => {
    const seen: string[] = [];
    const inbox = new Inbox<string>({
      perSecond: 100,
      handle: async (message) => {
        seen.push(message);
        if (message === 'b') inbox.end();
      },
      refuse: () => undefined,
      flooded: () => undefined,
    });
    for (const message of ['a', 'b', 'c', 'd']) inbox.push(message);
    setImmediate(() => seen.push('other work'));
    await sleep(20);
    inbox.push('e');
    await sleep(20);
    // Work queued after four messages still runs before the second of them. Handling b ends the
    // inbox: c and d, already queued, are dropped, and e, pushed afterwards, is not handled
    // either.
    expect(seen).toEqual(['a', 'other work', 'b']);
  });

  it('passes a burst of its capacity, then the sustained rate', () => {
    let now = 0;
    // Two tokens a second, at most four held. The clock is a variable, so the test moves time
    // forward without waiting.
    const bucket = new TokenBucket(2, 4, () => now);
    // Six tries, more than the bucket can hold, so the number that succeed is what was in it, and
    // it is left empty.
    const taken = () => Array.from({ length: 6 }, () => bucket.take()).filter(Boolean).length;
    expect(taken()).toBe(4);
    now += 1000;
    // One second brings 2 tokens. The ten seconds after it would bring 20, but no more than the
    // capacity of 4 is kept.
    expect(taken()).toBe(2);
    now += 10_000;
    expect(taken()).toBe(4);
  });
});
