import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LiveHub, type LiveSocket } from '../src/live/hub.js';
import { createSqliteStore } from '../src/store/sqlite-store.js';
import type { DocumentStore } from '../src/store/types.js';
import { startBackend, ts, type LiveClient, type TestBackend } from './helper.js';

let backend: TestBackend;
beforeEach(async () => {
  backend = await startBackend();
});
afterEach(async () => {
  await backend.close();
});

const subscribe = (client: LiveClient, sub: string, collection: string, field = 'updated', direction = 'desc', since?: number) =>
  client.send({ type: 'subscribe', sub, collection, field, direction, ...(since === undefined ? {} : { since }) });

/** What a client keeps: the result by id, and the version it reached. */
class Result {
  readonly docs = new Map<string, unknown>();
  version = -1;

  apply(message: any): void {
    expect(message.version, 'versions only move on').toBeGreaterThanOrEqual(this.version);
    if (message.type === 'snapshot') {
      this.docs.clear();
      for (const doc of message.docs) this.docs.set(doc.id, doc.data);
    } else {
      expect(message.type).toBe('changes');
      for (const doc of message.upserts) this.docs.set(doc.id, doc.data);
      for (const id of message.removes) this.docs.delete(id);
    }
    this.version = message.version;
  }
}

describe('live ordered queries', () => {
  it('sends the full result once, then each add, change and delete in order', async () => {
    await backend.admin('PUT', 'news/a', { heading: 'A', updated: ts(100) });
    await backend.admin('PUT', 'news/b', { heading: 'B', updated: ts(200) });
    await backend.admin('PUT', 'news/undated', { heading: 'no order field' });
    const client = await backend.live();

    subscribe(client, 'news', 'news');
    expect(await client.next()).toEqual({
      type: 'snapshot',
      sub: 'news',
      version: 3,
      docs: [
        { id: 'b', data: { heading: 'B', updated: ts(200) } },
        { id: 'a', data: { heading: 'A', updated: ts(100) } },
      ],
    });

    const added = await backend.admin('POST', 'news', { heading: 'C', updated: { $timestamp: '2020-09-13T12:26:40.999999999Z' } });
    expect(added.status).toBe(201);
    expect(await client.next()).toEqual({
      type: 'changes',
      sub: 'news',
      version: 4,
      upserts: [{ id: added.body.id, data: { heading: 'C', updated: ts(1600000000, 999999999) } }],
      removes: [],
    });

    await backend.admin('PUT', 'news/a', { heading: 'A2', updated: ts(300) });
    expect(await client.next()).toMatchObject({ version: 5, upserts: [{ id: 'a', data: { heading: 'A2' } }], removes: [] });

    // A write elsewhere reaches nobody here: the next message is the delete.
    await backend.admin('PUT', 'notice/n', { updated: ts(1) });
    expect((await backend.admin('DELETE', 'news/b')).status).toBe(204);
    expect(await client.next()).toEqual({ type: 'changes', sub: 'news', version: 7, upserts: [], removes: ['b'] });

    // Losing the order field takes a document out of the result.
    await backend.admin('PUT', 'news/a', { heading: 'A3' });
    expect(await client.next()).toEqual({ type: 'changes', sub: 'news', version: 8, upserts: [], removes: ['a'] });
    await client.close();
  });

  it('serves many subscriptions per socket and many sockets per query, until unsubscribed', async () => {
    const one = await backend.live();
    const two = await backend.live();
    subscribe(one, 'g-desc', 'gallery', 'updated', 'desc');
    subscribe(one, 'g-asc', 'gallery', 'updated', 'asc');
    subscribe(one, 'plans', 'plans');
    subscribe(two, 'g', 'gallery', 'updated', 'asc');
    for (const sub of ['g-desc', 'g-asc', 'plans']) expect(await one.next()).toMatchObject({ type: 'snapshot', sub, docs: [] });
    expect(await two.next()).toMatchObject({ type: 'snapshot', sub: 'g' });

    await backend.admin('PUT', 'gallery/x', { updated: ts(5) });
    const first = await one.next();
    const second = await one.next();
    const other = await two.next();
    expect([first.sub, second.sub].sort()).toEqual(['g-asc', 'g-desc']);
    const { sub: _a, ...body } = first;
    const { sub: _b, ...otherBody } = other;
    expect(otherBody).toEqual(body);
    expect(body).toEqual({ type: 'changes', version: 1, upserts: [{ id: 'x', data: { updated: ts(5) } }], removes: [] });

    one.send({ type: 'unsubscribe', sub: 'g-desc' });
    one.send({ type: 'unsubscribe', sub: 'g-asc' });
    // Messages are handled in order: this answer comes after both unsubscribes took effect.
    subscribe(one, 'marker', 'notice');
    expect(await one.next()).toMatchObject({ type: 'snapshot', sub: 'marker' });
    await backend.admin('PUT', 'gallery/y', { updated: ts(6) });
    await backend.admin('PUT', 'plans/p', { updated: ts(7) });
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
    expect(result.version).toBe(5);

    await backend.restart();

    await backend.admin('PUT', 'plans/change', { name: 'new', updated: ts(20) });
    await backend.admin('DELETE', 'plans/delete');
    await backend.admin('PUT', 'plans/lose-field', { name: 'no order field now' });
    const { body: added } = await backend.admin('POST', 'plans', { name: 'added', updated: ts(30) });
    await backend.admin('PUT', 'news/elsewhere', { updated: ts(1) });

    client = await backend.live();
    subscribe(client, 'plans', 'plans', 'updated', 'desc', result.version);
    const resumed = await client.next();
    expect(resumed).toEqual({
      type: 'changes',
      sub: 'plans',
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
    expect(result.docs).toEqual(new Map(snapshot.docs.map((d: { id: string; data: unknown }) => [d.id, d.data])));

    // Live again, and nothing doubled: the next write is the next message.
    await backend.admin('PUT', 'plans/keep', { name: 'kept', updated: ts(40) });
    expect(await client.next()).toMatchObject({ version: 11, upserts: [{ id: 'keep' }] });
    expect(client.received).toEqual([]);
  });

  it('answers a resume with nothing new, or with the full result for a version it never reached', async () => {
    await backend.admin('PUT', 'news/a', { updated: ts(1) });
    const client = await backend.live();
    subscribe(client, 'same', 'news', 'updated', 'desc', 1);
    expect(await client.next()).toEqual({ type: 'changes', sub: 'same', version: 1, upserts: [], removes: [] });
    subscribe(client, 'future', 'news', 'updated', 'desc', 99);
    expect(await client.next()).toEqual({
      type: 'snapshot',
      sub: 'future',
      version: 1,
      docs: [{ id: 'a', data: { updated: ts(1) } }],
    });
  });

  it('refuses bad or forbidden subscriptions with an error and keeps the socket', async () => {
    const client = await backend.live();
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

    expect((await backend.admin('POST', 'push', { title: 'Gram Sabha today', token: 'device-1' })).body).toEqual({ delivered: 1 });
    expect(await client.next()).toEqual({ type: 'notification', notification: { title: 'Gram Sabha today' } });
    expect((await backend.admin('POST', 'push', { title: 'To all' })).body).toEqual({ delivered: 2 });
    expect(await client.next()).toMatchObject({ notification: { title: 'To all' } });
    expect(await other.next()).toMatchObject({ notification: { title: 'To all' } });
  });
});

describe('a subscribe that writes overtake', () => {
  /** The store, with its reads for a first answer held at a gate: before or after reading. */
  function gatedStore(where: 'before' | 'after') {
    const db = new Database(':memory:');
    const real = createSqliteStore(db);
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const held = async <T>(read: () => Promise<T>) => {
      if (where === 'before') await gate;
      const result = await read();
      if (where === 'after') await gate;
      return result;
    };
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
      bufferedAmount: 0,
      send: (data) => messages.push(JSON.parse(data.toString())),
      terminate: () => undefined,
    };
    return { live, messages };
  }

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

    const subscribed = hub.subscribe(connection, { sub: 's', collection: 'news', field: 'updated', direction: 'asc', since });
    await real.set('news', 'b', { updated: ts(2) });
    await real.delete('news', 'a');
    expect(messages).toEqual([]);
    open();
    await subscribed;
    await real.set('news', 'c', { updated: ts(3) });

    const result = new Result();
    for (const message of messages) result.apply(message);
    expect([...result.docs.keys()].sort()).toEqual(['b', 'c']);
    // Each write at most once, in version order, none at or below the answer's version.
    const versions = messages.slice(1).map((m) => m.version);
    expect(versions).toEqual([...new Set(versions)].sort((x, y) => x - y));
    expect(versions.every((v) => v > messages[0].version)).toBe(true);
    hub.close();
    close();
  });
});

describe('dead sockets', () => {
  it('are dropped, with their subscriptions, when they miss a ping', async () => {
    const db = new Database(':memory:');
    const store = createSqliteStore(db);
    const hub = new LiveHub(store);
    const terminated: string[] = [];
    const fake = (name: string): LiveSocket => ({
      readyState: 1,
      bufferedAmount: 0,
      send: () => undefined,
      terminate: () => terminated.push(name),
    });
    const answering = hub.connect(fake('answering'));
    hub.connect(fake('silent'));
    const silentSub = hub.connect(fake('silent-subscribed'));
    await hub.subscribe(silentSub, { sub: 's', collection: 'news', field: 'updated', direction: 'asc' });
    expect(hub.subscriberCount).toBe(1);

    const pinged: LiveSocket[] = [];
    hub.sweep((socket) => pinged.push(socket));
    expect(pinged).toHaveLength(3);
    answering.alive = true; // its pong came back
    hub.sweep(() => undefined);
    expect(terminated.sort()).toEqual(['silent', 'silent-subscribed']);
    expect(hub.subscriberCount).toBe(0);

    // A subscribe still queued when its socket went registers nothing.
    await hub.subscribe(silentSub, { sub: 'late', collection: 'news', field: 'updated', direction: 'asc' });
    expect(hub.subscriberCount).toBe(0);
    hub.close();
    db.close();
  });
});
