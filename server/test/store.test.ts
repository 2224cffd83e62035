/*
 * Tests the document store's contract on both engines, then the checking of incoming data, then
 * several processes sharing one PostgreSQL database. A single counter gives versions to writes in
 * all collections; the change feed, resuming and conditional writes rest on it, so many cases
 * compare exact version numbers and depend on the order of their writes. Listeners gather changes
 * in arrays, which are compared with the writes made. In the PostgreSQL cases changes also arrive
 * from other processes, so those tests poll until they are there.
 */
import pg from 'pg';
import { beforeEach, describe, expect, it } from 'vitest';
import { checkData, parseIsoTimestamp } from '../src/store/timestamp.js';
import { UniqueViolation, UnstorableData, type Change, type DocumentStore } from '../src/storage/documents.js';
import { ENGINES, engineStores } from './engines.js';
import { ts } from './helper.js';

describe.each(ENGINES)('documents on %s', (engine) => {
  const stores = engineStores(engine);
  let store: DocumentStore;
  // A store opened anew for each test starts its versions at 1, which the literal version numbers
  // below rely on.
  beforeEach(async () => {
    store = (await stores.open()).documents;
  });

  describe('ordered queries', () => {
    // The order itself is contract/order.ts's, tested there.
    it('holds the documents that have the field, in the shared order, both directions', async () => {
      // Written in an order unlike the expected one: z-null goes in before a-null, and the later
      // timestamp before the earlier. The two timestamps share their second and differ in
      // nanoseconds alone, so an order by seconds would leave them tied.
      const values: [string, unknown][] = [
        ['s-a', 'a'],
        ['t-late', ts(1600000000, 999999999)],
        ['t-early', ts(1600000000, 1)],
        ['n-big', 10],
        ['z-null', null],
        ['a-null', null],
      ];
      for (const [id, value] of values) await store.set('news', id, { updated: value });
      // A missing field is not the same as null: the two null documents are listed, this one is
      // not.
      await store.set('news', 'no-field', { heading: 'left out' });

      const asc = ['a-null', 'z-null', 'n-big', 't-early', 't-late', 's-a'];
      expect((await store.ordered('news', 'updated', 'asc')).map((d) => d.id)).toEqual(asc);
      // Descending is the exact reverse, ties included: z-null then comes before a-null. The copy
      // is needed because reverse() changes the array it is called on.
      expect((await store.ordered('news', 'updated', 'desc')).map((d) => d.id)).toEqual([...asc].reverse());
    });

    it('keeps seconds and nanoseconds exactly', async () => {
      // As one count of nanoseconds this would be about 1.6e18, beyond the 9.0e15 up to which a
      // JavaScript number holds every integer. Seconds and nanoseconds must therefore stay apart
      // on the whole way through the store.
      await store.set('news', 'x', checkData({ created: ts(1600000000, 999999999) }, { acceptIso: false }));
      const [doc] = await store.ordered('news', 'created', 'asc');
      expect(doc!.data['created']).toEqual({ $timestamp: { seconds: 1600000000, nanoseconds: 999999999 } });
    });
  });

  describe('writes and the change feed', () => {
    it('gives every write the next version, leaves tombstones and resumes from any version', async () => {
      const changes: Change[] = [];
      store.onChange((change) => changes.push(change));

      const a = await store.set('notice', 'a', { n: 1 });
      const b = await store.add('notice', { n: 2 });
      await store.set('news', 'other', { n: 0 });
      expect(await store.delete('notice', 'a')).toBe(true);
      // Deleting what is already gone reports false and takes no version: the delete above got 4,
      // and the write below gets 5.
      expect(await store.delete('notice', 'a')).toBe(false);
      await store.set('notice', b.id, { n: 3 });

      // The news write takes version 3 in the same sequence, so versions within one collection may
      // have gaps. A deletion is told with null data, a first write with null as what it replaced.
      expect(changes.map((c) => [c.collection, c.id, c.data, c.before, c.version])).toEqual([
        ['notice', 'a', { n: 1 }, null, 1],
        ['notice', b.id, { n: 2 }, null, 2],
        ['news', 'other', { n: 0 }, null, 3],
        ['notice', 'a', null, { n: 1 }, 4],
        ['notice', b.id, { n: 3 }, { n: 2 }, 5],
      ]);
      expect(a.version).toBe(1);
      expect(await store.currentVersion()).toBe(5);
      expect(await store.get('notice', 'a')).toBeUndefined();
      expect((await store.list('notice')).map((d) => d.id)).toEqual([b.id]);

      // A resume gives the present state, not a history: the second document was written at 2 and
      // 5 but comes once, at 5, and the deleted one is named in removes although the client may
      // never have had it.
      expect(await store.changesSince('notice', 0)).toEqual({
        upserts: [{ id: b.id, data: { n: 3 }, version: 5 }],
        removes: ['a'],
        version: 5,
      });
      // The bound is exclusive. The deletion has version 4, so a client that is already at 4 isn't
      // told of it again.
      expect(await store.changesSince('notice', 4)).toEqual({
        upserts: [{ id: b.id, data: { n: 3 }, version: 5 }],
        removes: [],
        version: 5,
      });
      expect(await store.changesSince('notice', 5)).toEqual({ upserts: [], removes: [], version: 5 });
    });

    it('replaces a document only while it is at the version read, telling listeners of that write alone', async () => {
      const changes: Change[] = [];
      store.onChange((change) => changes.push(change));
      const read = await store.set('complaint', 'c', { n: 1 });
      await store.set('complaint', 'c', { n: 2 });
      // The document was read at version 1 and has since moved to 2, so this write must lose. It
      // returns undefined, changes nothing and uses no version, which is why the next successful
      // one gets 3.
      expect(await store.replaceIfVersion('complaint', 'c', { n: 'lost' }, read.version)).toBeUndefined();
      const now = await store.get('complaint', 'c');
      expect(await store.replaceIfVersion('complaint', 'c', { n: 3 }, now!.version)).toMatchObject({ data: { n: 3 }, version: 3 });
      await store.delete('complaint', 'c');
      // Version 4 is that of the deletion itself. Even a caller naming it exactly must not bring
      // the document back.
      expect(await store.replaceIfVersion('complaint', 'c', { n: 4 }, 4)).toBeUndefined();
      // Version 0 for an id that was never written must not work as a way to create it.
      expect(await store.replaceIfVersion('complaint', 'never', { n: 5 }, 0)).toBeUndefined();
      expect(changes.map((c) => [c.data, c.before])).toEqual([
        [{ n: 1 }, null],
        [{ n: 2 }, { n: 1 }],
        [{ n: 3 }, { n: 2 }],
        [null, { n: 3 }],
      ]);
      expect(await store.get('complaint', 'c')).toBeUndefined();
    });

    it('deletes a document only while it is at the version read, telling listeners of that delete alone', async () => {
      const read = await store.set('devices', 'd', { n: 1 });
      const changes: Change[] = [];
      // Registered after the first write, so the feed starts with the second one, whose replaced
      // data is { n: 1 }.
      store.onChange((change) => changes.push(change));
      const now = await store.set('devices', 'd', { n: 2 });
      expect(await store.deleteIfVersion('devices', 'd', read.version)).toBe(false);
      expect(await store.get('devices', 'd')).toMatchObject({ data: { n: 2 } });
      expect(await store.deleteIfVersion('devices', 'd', now.version)).toBe(true);
      // The version matched a moment ago, but the document is gone now: a repeated delete reports
      // false and sends no second change.
      expect(await store.deleteIfVersion('devices', 'd', now.version)).toBe(false);
      expect(await store.deleteIfVersion('devices', 'never', 0)).toBe(false);
      expect(changes.map((c) => [c.data, c.before])).toEqual([
        [{ n: 2 }, { n: 1 }],
        [null, { n: 2 }],
      ]);
      expect(await store.get('devices', 'd')).toBeUndefined();
    });

    it('generates 20 URL-safe characters as ids', async () => {
      const ids = await Promise.all(Array.from({ length: 50 }, () => store.add('complaint', {}).then((d) => d.id)));
      for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{20}$/);
      expect(new Set(ids).size).toBe(50);
    });

    it('refuses a second document with the same unique value, leaving the store as it was', async () => {
      await store.add('users', { phoneNumber: '9999900001' }, 'phoneNumber');
      const version = await store.currentVersion();
      // The third argument names the field that must be unique. The differing username doesn't
      // matter, since only the named field is compared.
      await expect(store.add('users', { phoneNumber: '9999900001', username: 'again' }, 'phoneNumber')).rejects.toThrow(UniqueViolation);
      // Equal text only: another number, or the same digits as a number, are different values.
      await store.add('users', { phoneNumber: ' 9999900001' }, 'phoneNumber');
      await store.add('users', { phoneNumber: 9999900001 }, 'phoneNumber');
      // Two successful adds since the version was noted, so the refused one didn't take a number
      // either.
      expect(await store.currentVersion()).toBe(version + 2);
      expect(await store.whereEquals('users', 'phoneNumber', '9999900001')).toHaveLength(1);
    });

    // SQLite's JSON functions give true back as the integer 1, so comparing extracted values alone
    // would find both 'one' and 'true' when asked for 1. The type has to be compared as well.
    it("matches equality by JSON value, not by the engine's own", async () => {
      await store.set('plans', 'one', { v: 1 });
      await store.set('plans', 'true', { v: true });
      await store.set('plans', 'text', { v: '1' });
      expect((await store.whereEquals('plans', 'v', '1')).map((d) => d.id)).toEqual(['text']);
      expect((await store.whereEquals('plans', 'v', true)).map((d) => d.id)).toEqual(['true']);
      expect((await store.whereEquals('plans', 'v', 1)).map((d) => d.id)).toEqual(['one']);
    });
  });

  describe('U+0000', () => {
    it('is refused in a text or a field name by every write, and nothing is stored', async () => {
      const writes: [string, (data: Record<string, unknown>) => Promise<unknown>][] = [
        ['set', (data) => store.set('news', 'n', data)],
        ['create', (data) => store.create('news', 'c', data)],
        ['add', (data) => store.add('users', data, 'phoneNumber')],
        ['replaceIfVersion', (data) => store.replaceIfVersion('news', 'kept', data, 1)],
      ];
      await store.set('news', 'kept', { heading: 'as it was' });
      // Three places to look in: a value, a field name, and a text inside an object inside an
      // array.
      const bad = [{ heading: 'a\u0000b' }, { 'he\u0000ading': 'x' }, { tags: ['ok', { deep: '\u0000' }] }];
      for (const [name, write] of writes) {
        for (const data of bad) await expect(write(data), name).rejects.toThrow(UnstorableData);
      }
      // Text that only looks like it as JSON is stored.
      await store.set('news', 'look-alike', { heading: '\\u0000' });
      // Only 'kept' and 'look-alike' were written: the twelve refused attempts, four kinds of
      // write with three bad values each, used no version. The look-alike is a backslash followed
      // by u0000, so searching the serialised JSON for that sequence would wrongly refuse it.
      expect(await store.currentVersion()).toBe(2);
      expect((await store.get('news', 'kept'))!.data).toEqual({ heading: 'as it was' });
      expect((await store.get('news', 'look-alike'))!.data).toEqual({ heading: '\\u0000' });
    });
  });
});

describe('document data from outside', () => {
  it('converts ISO 8601 to the stored form, to the nanosecond', () => {
    // Nanoseconds count forward from the second, also before 1970: one nanosecond after 23:59:59
    // is second -1 plus 1. The offset case takes 5:30 from 17:56:40 and reaches 12:26:40. Year
    // 0050 is there because JavaScript's Date.UTC reads the years 0 to 99 as 1900 to 1999, and 30
    // February because Date rolls it over into March. A text without a time or a zone names no
    // instant and gives undefined.
    const cases: [string, { seconds: number; nanoseconds: number } | undefined][] = [
      ['2020-09-13T12:26:40.999999999Z', { seconds: 1600000000, nanoseconds: 999999999 }],
      ['2020-09-13T17:56:40+05:30', { seconds: 1600000000, nanoseconds: 0 }],
      ['2020-09-13T12:26:40.5Z', { seconds: 1600000000, nanoseconds: 500000000 }],
      ['1969-12-31T23:59:59.000000001Z', { seconds: -1, nanoseconds: 1 }],
      ['0050-01-01T00:00Z', { seconds: -60589296000, nanoseconds: 0 }],
      ['2020-02-30T00:00:00Z', undefined],
      ['2020-09-13T12:26:40', undefined],
      ['2020-09-13', undefined],
      ['yesterday', undefined],
    ];
    for (const [text, expected] of cases) expect(parseIsoTimestamp(text), text).toEqual(expected);
  });

  it('refuses what is not data or not a timestamp', () => {
    // Forty objects inside each other, built as text and parsed, to go past the depth limit.
    const deep = JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40));
    const bad: [unknown, RegExp][] = [
      [[1, 2], /JSON object/],
      ['text', /JSON object/],
      [{ t: { $timestamp: { seconds: 1.5, nanoseconds: 0 } } }, /data\.t is not a timestamp/],
      [{ t: { $timestamp: { seconds: 1, nanoseconds: 1e9 } } }, /not a timestamp/],
      [{ t: { $timestamp: { seconds: 1, nanoseconds: 0 }, extra: 1 } }, /not a timestamp/],
      [{ t: { $timestamp: '2020-09-13T12:26:40Z' } }, /not a timestamp/],
      [deep, /nested deeper/],
    ];
    for (const [value, message] of bad) expect(() => checkData(value, { acceptIso: false })).toThrow(message);
    // With acceptIso on, a text is allowed as a timestamp but must still parse; with it off, as
    // above, even a well-formed one is refused.
    expect(() => checkData({ t: { $timestamp: 'soon' } }, { acceptIso: true })).toThrow(/ISO 8601/);
  });
});

describe('documents of several processes on one PostgreSQL database', () => {
  const stores = engineStores('postgres');

  it('tell every process of every write once, in version order, with what it replaced', async () => {
    const one = (await stores.open()).documents;
    const other = (await stores.openAgain()).documents;
    const heard = [one, other].map((store) => {
      const changes: Change[] = [];
      store.onChange((change) => changes.push(change));
      return changes;
    });
    // Writers of both processes side by side: versions still become visible in order.
    await Promise.all(Array.from({ length: 40 }, (_, n) => (n % 2 ? one : other).set('notice', `n${n % 5}`, { n })));
    await other.delete('notice', 'n0');
    // Forty writes and one deletion. Changes made by the other process arrive some time after the
    // write resolves, so the counts are polled instead of read once.
    await expect.poll(() => heard.map((changes) => changes.length)).toEqual([41, 41]);
    for (const changes of heard) {
      expect(changes.map((change) => change.version)).toEqual(Array.from({ length: 41 }, (_, i) => i + 1));
      // Each write's before is what the write before it on that id left.
      const last = new Map<string, unknown>();
      for (const change of changes) {
        // The map holds what the previous change left on that id; without one the write was the
        // first, and null is expected. A change out of order or skipped breaks this chain.
        expect(change.before, `version ${change.version}`).toEqual(last.get(change.id) ?? null);
        last.set(change.id, change.data);
      }
    }
    expect(heard[0]).toEqual(heard[1]);
    // A resume from one process's epoch is good on the other.
    expect(await other.sharesHistory(one.epoch, 41)).toBe(true);
    // Version 42 has not been given out yet, so a client claiming it can't have got it from this
    // history.
    expect(await other.sharesHistory(one.epoch, 42)).toBe(false);
    expect(await other.sharesHistory('never-opened', 1)).toBe(false);
  });

  it('add one document per unique value when processes race', async () => {
    const processes = [(await stores.open()).documents, (await stores.openAgain()).documents, (await stores.openAgain()).documents];
    // allSettled, because eleven of the twelve adds are expected to reject and Promise.all would
    // stop at the first of them.
    const tries = await Promise.allSettled(
      Array.from({ length: 12 }, (_, n) => processes[n % 3]!.add('users', { phoneNumber: '9999900001', n }, 'phoneNumber')),
    );
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(1);
    for (const t of tries) if (t.status === 'rejected') expect(t.reason).toBeInstanceOf(UniqueViolation);
    expect(await processes[2]!.whereEquals('users', 'phoneNumber', '9999900001')).toHaveLength(1);
  });

  it('hear, once the listening connection is back, what was written while it was cut', async () => {
    const errors: unknown[] = [];
    const onListenerError = (error: unknown) => errors.push(error);
    // Both storages report to the same handler, so the errors of both cut connections end up in
    // one list.
    const storage = await stores.open({ onListenerError });
    const writer = (await stores.openAgain({ onListenerError })).documents;
    const changes: Change[] = [];
    storage.documents.onChange((change) => changes.push(change));
    const admin = new pg.Client({ connectionString: stores.databaseUrl() });
    await admin.connect();
    try {
      // pg_stat_activity shows the last statement of an idle connection, so a connection that only
      // listens is found by its LISTEN. Two rows are expected, one per storage; the connections
      // used for writing are left alone.
      const cut = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %'",
      );
      expect(cut.rowCount).toBe(2);
    } finally {
      await admin.end();
    }
    await writer.set('news', 'while-cut', { n: 1 });
    await writer.set('news', 'while-cut', { n: 2 });
    // PostgreSQL doesn't keep notifications for a connection that is gone, so these writes have to
    // be fetched from the store after reconnecting. Both must arrive, each with what it replaced,
    // and not just the latest state; the long timeout leaves room for the reconnect.
    await expect
      .poll(() => changes.map((c) => [c.version, c.data, c.before]), { timeout: 10_000 })
      .toEqual([
        [1, { n: 1 }, null],
        [2, { n: 2 }, { n: 1 }],
      ]);
    // 57P01 is PostgreSQL's code for a connection ended by an administrator's command, here once
    // for each storage.
    expect(errors.map((error) => (error as { code?: string }).code)).toEqual(['57P01', '57P01']);
  });
});
