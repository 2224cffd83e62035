/*
 * Runs the news, notice, gallery and plans feeds against in-memory ports, with no network or
 * device storage. Each test builds its own injector through `setup`, so services, queries and
 * stored values are never shared between tests. Snapshots go in through `emit`, pass through the
 * service under test, and are read back from its streams with `record` or `latest`, or by id with
 * `find`. A feed reads the store before it opens its query, and the notice feed reads it again for
 * its snapshots, so tests call `settle` before they look at results. The second group also fixes
 * the clock, because the last-read time falls back to the start of the current day.
 */
import { Injector, type Type } from '@angular/core';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DOCUMENT_DATABASE,
  KEY_VALUE_STORE,
  type DocumentDatabase,
  type DocumentData,
  type DocumentSnapshot,
  type KeyValueStore,
  type LiveSnapshot,
} from '../../platform/ports';
import { keptSnapshotKey } from './feed.service';
import { GalleryService } from './gallery.service';
import { NewsService } from './news.service';
import { LAST_READ_KEY, NoticeService } from './notice.service';
import { PlansService } from './plans.service';

/**
 * Builds the plain object form that documents carry, counted from the epoch: `t(10)` is the moment
 * `new Date(10_000)`.
 */
const t = (seconds: number, nanoseconds = 0) => ({ seconds, nanoseconds });
const doc = (id: string, data: DocumentData): DocumentSnapshot => ({ id, data });
/** A content document updated and created at `seconds`. */
const content = (id: string, seconds: number, extra: DocumentData = {}) => doc(id, { created: t(seconds), updated: t(seconds), ...extra });

/** The boundary fakes: one live query subject per collection and an in-memory key-value store. */
function setup(storeOverride?: Partial<KeyValueStore>) {
  // Keyed by collection, so a test can reach a feed's open query and push a snapshot or an error
  // into it.
  const queries = new Map<string, Subject<LiveSnapshot>>();
  // One entry per opened query, in order. A feed that opened its query twice would show up here as
  // a repeated entry, which the `queries` map would hide.
  const opened: string[] = [];
  /** The kept snapshot each query was started from. */
  const startedFrom = new Map<string, LiveSnapshot | undefined>();
  // Shared by all collections of one setup. The first `emit` carries version 1, which the
  // kept-snapshot test compares literally.
  let version = 0;
  // Only `liveQueryFrom` works. The other calls throw or reject, so a feed that began to use one
  // would not quietly pass.
  const database: DocumentDatabase = {
    liveQuery: () => {
      throw new Error('not used');
    },
    liveQueryFrom(collection, field, direction, kept) {
      opened.push(`${collection} ${field} ${direction}`);
      startedFrom.set(collection, kept);
      // A plain Subject replays nothing: what is sent before the feed subscribes is lost, and the
      // feed sees no snapshot until a test emits one.
      const subject = new Subject<LiveSnapshot>();
      queries.set(collection, subject);
      return subject.asObservable();
    },
    whereEquals: () => Promise.reject(new Error('not used')),
    add: () => Promise.reject(new Error('not used')),
    read: () => Promise.reject(new Error('not used')),
    set: () => Promise.reject(new Error('not used')),
  };
  const stored = new Map<string, unknown>();
  // The override is spread last, so a test can replace `get` or `set` alone while the other keeps
  // working on `stored`.
  const store: KeyValueStore = {
    get: async (key) => stored.get(key),
    set: async (key, value) => void stored.set(key, value),
    ...storeOverride,
  };
  // Providers are instantiated on the first `get` and then reused, so a feed starts its work only
  // when a test asks for it.
  const injector = Injector.create({
    providers: [
      { provide: DOCUMENT_DATABASE, useValue: database },
      { provide: KEY_VALUE_STORE, useValue: store },
      NewsService,
      NoticeService,
      GalleryService,
      PlansService,
    ],
  });
  const get = <S>(type: Type<S>): S => injector.get(type);
  /** A live snapshot, once the query is open: it opens when the kept snapshot has been read. */
  const emit = async (collection: string, docs: DocumentSnapshot[]) => {
    // The query is missing from the map until the feed's store read has finished, so the wait must
    // come first. The service must also have been requested earlier, or the lookup finds nothing
    // and throws.
    await settle();
    queries.get(collection)!.next({ docs, position: { version: ++version, epoch: 'e1' } });
  };
  return { get, emit, queries, opened, startedFrom, stored };
}

/** Everything a stream delivers, collected synchronously. */
function record<V>(stream: { subscribe(next: (value: V) => void): unknown }): V[] {
  // The subscription stays open, so the returned array keeps growing as later snapshots arrive.
  // Tests use this by recording first and emitting afterwards.
  const seen: V[] = [];
  stream.subscribe((value) => seen.push(value));
  return seen;
}

/** The value a stream holds now. */
function latest<V>(stream: { subscribe(next: (value: V) => void): { unsubscribe(): void } }): V {
  // Works only for streams that deliver their current value while subscribing; for a stream that
  // is still silent the result is undefined.
  const seen = record(stream);
  return seen[seen.length - 1];
}

/** Lets queued promise callbacks (the notice feed's store reads) run. */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));
const ids = (list: readonly { id: string }[]) => list.map((item) => item.id);

// The faked Date and the console spies are global, so left in place they would carry over into the
// next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('feed streams', () => {
  it('opens one query per feed on `updated`, newest first, at first use', async () => {
    const { get, opened } = setup();
    get(NewsService);
    // The second request returns the same instance and must not open a second query. Plans and
    // notices are never requested here, so they must not appear in the list.
    get(NewsService);
    get(GalleryService);
    await settle();
    expect(opened).toEqual(['news updated desc', 'gallery updated desc']);
  });

  it('gives a listener that connects before the first snapshot an empty list, then the first list', async () => {
    const { get, emit } = setup();
    const seen = record(get(GalleryService).collection$);
    expect(seen).toEqual([[]]);
    await emit('gallery', [content('a', 10)]);
    expect(seen.map(ids)).toEqual([[], ['a']]);
  });

  // Three deliveries each: the initial empty list, then one per snapshot. Equal contents are not
  // collapsed, and the second snapshot gives a new array and not the earlier one.
  it('passes two snapshots with identical contents to every collection listener', async () => {
    const { get, emit } = setup();
    const gallery = get(GalleryService);
    const first = record(gallery.collection$);
    const second = record(gallery.collection$);
    await emit('gallery', [content('a', 10)]);
    await emit('gallery', [content('a', 10)]);
    expect(first).toHaveLength(3);
    expect(second).toHaveLength(3);
    expect(first[1]).not.toBe(first[2]);
  });

  it('replaces a stored `id` field by the document id and converts `created`', async () => {
    const { get, emit } = setup();
    const plans = get(PlansService);
    await emit('plans', [doc('doc-1', { id: 'stored', created: t(1_600_000_000, 999_999_999), updated: t(1), name: 'Road', extra: 7 })]);
    const item = plans.find('doc-1');
    expect(item).toMatchObject({ id: 'doc-1', name: 'Road', extra: 7, updated: t(1) });
    // 999,999,999 nanoseconds become 999 ms, cut off and not rounded up to the next second.
    // `updated` keeps its raw timestamp form.
    expect(item?.created.getTime()).toBe(1_600_000_000_999);
    expect(plans.find('stored')).toBeUndefined();
  });

  it('orders news by `created`, newest first, ties in query order (newest `updated`)', async () => {
    const { get, emit } = setup();
    const news = get(NewsService);
    const active = { status: 'active' };
    // Query order is by `updated`, newest first.
    await emit('news', [
      doc('old-edited', { created: t(100), updated: t(900), ...active }),
      doc('tie-newer', { created: t(500), updated: t(800), ...active }),
      doc('tie-older', { created: t(500), updated: t(700), ...active }),
      doc('newest', { created: t(600), updated: t(600), ...active }),
    ]);
    // `old-edited` comes first from the query (updated 900) but last here (created 100). The two
    // created at 500 keep their query order, so the sort has to be stable.
    expect(ids(latest(news.collection$))).toEqual(['newest', 'tie-newer', 'tie-older', 'old-edited']);
  });

  describe('the kept snapshot', () => {
    it('keeps each live snapshot and shows it, converted, in the next run until a live one arrives', async () => {
      const first = setup();
      first.get(GalleryService);
      await first.emit('gallery', [content('a', 10)]);
      await settle();
      // The store holds the raw documents with their position, not the converted items, so the
      // next run can both convert them and resume the query.
      const snapshot = { docs: [content('a', 10)], position: { version: 1, epoch: 'e1' } };
      expect(first.stored.get(keptSnapshotKey('gallery'))).toEqual(snapshot);

      const next = setup();
      // Must happen before the gallery feed is requested, because the feed reads its kept snapshot
      // once as it starts.
      for (const [key, value] of first.stored) next.stored.set(key, value);
      const gallery = next.get(GalleryService);
      const kept = record(gallery.showsKept$);
      await settle();
      expect(ids(latest(gallery.collection$))).toEqual(['a']);
      // The query resumes from what was kept.
      expect(next.startedFrom.get('gallery')).toEqual(snapshot);
      expect(gallery.find('a')?.created).toEqual(new Date(10_000));
      expect(latest(gallery.findOnceLoaded('a'))?.id).toBe('a');
      await next.emit('gallery', [content('b', 20)]);
      expect(ids(latest(gallery.collection$))).toEqual(['b']);
      // False before the store has answered, true while the kept list is shown, false again once
      // the live snapshot replaces it.
      expect(kept).toEqual([false, true, false]);
    });

    it.each([
      ['a list without its position', [content('kept', 10)]],
      ['a version that is no number', { docs: [content('kept', 10)], position: { version: '3' } }],
      ['no list', { docs: 'kept', position: { version: 3 } }],
      ['nothing', null],
    ])('is none when the store holds %s: nothing is shown and the query starts afresh', async (_, value) => {
      const { get, stored, startedFrom } = setup();
      stored.set(keptSnapshotKey('gallery'), value);
      const gallery = get(GalleryService);
      const kept = record(gallery.showsKept$);
      await settle();
      // `has` proves the query was opened at all; `get` alone would also give undefined for a
      // query that never started.
      expect(startedFrom.has('gallery')).toBe(true);
      expect(startedFrom.get('gallery')).toBeUndefined();
      expect(latest(gallery.collection$)).toEqual([]);
      expect(kept).toEqual([false]);
    });

    it('gives a screen no list while the kept one is read, then the kept list; only a live answer empties it', async () => {
      let read!: (value: unknown) => void;
      // The read stays open until the test calls `read`, which holds the feed in the state before
      // its kept list is known. The `settle` below gives the feed time to ask, so that `read` is
      // assigned.
      const { get, emit } = setup({ get: () => new Promise((resolve) => (read = resolve)) });
      const news = get(NewsService);
      const loaded = record(news.collectionOnceLoaded$);
      await settle();
      expect(loaded).toEqual([]);
      read({ docs: [content('kept', 10, { status: 'active' })], position: { version: 4, epoch: 'e1' } });
      await settle();
      expect(loaded.map(ids)).toEqual([['kept']]);
      // A screen made later starts from the list there is.
      expect(record(news.collectionOnceLoaded$).map(ids)).toEqual([['kept']]);
      // An empty live snapshot is an answer too: it replaces the kept list, where the pending read
      // above delivered nothing.
      await emit('news', []);
      expect(loaded.map(ids)).toEqual([['kept'], []]);
    });

    it('a failing store only loses the keeping', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // With both directions rejecting, the feed must still open its query and publish the live
      // list.
      const broken = setup({ get: () => Promise.reject(new Error('closed')), set: () => Promise.reject(new Error('full')) });
      const news = broken.get(NewsService);
      await broken.emit('news', [content('n', 10, { status: 'active' })]);
      await settle();
      expect(ids(latest(news.collection$))).toEqual(['n']);
    });
  });

  describe('status filters are exact', () => {
    // Columns: collection, service, field sets that must be shown, field sets that must be left
    // out. Case counts, and a missing status is dropped by news and notices, while gallery and
    // plans show every status.
    it.each([
      ['news', NewsService, [{ status: 'active' }], [{ status: 'Active' }, { status: 'inactive' }, {}]],
      ['notice', NoticeService, [{ status: 'published' }], [{ status: 'archived' }, { status: 'drafted' }, { status: 'Published' }, {}]],
      ['gallery', GalleryService, [{}, { status: 'whatever' }], []],
      ['plans', PlansService, [{ status: 'active' }, { status: 'inactive' }, {}], []],
    ] as const)('%s', async (collection, type, kept, dropped) => {
      const { get, emit } = setup();
      const service = get<{ collection$: import('rxjs').Observable<readonly { id: string }[]> }>(type);
      // Times fall from 100 for shown documents and from 50 for dropped ones, so the batch is
      // newest first as the real query would give it, and the expected order is simply the index
      // order.
      const docs = [
        ...kept.map((extra, i) => content(`kept-${i}`, 100 - i, extra)),
        ...dropped.map((extra, i) => content(`dropped-${i}`, 50 - i, extra)),
      ];
      await emit(collection, docs);
      await settle();
      expect(ids(latest(service.collection$))).toEqual(kept.map((_, i) => `kept-${i}`));
    });
  });

  it('gives none for an id that is not in the current collection', async () => {
    const { get, emit } = setup();
    const news = get(NewsService);
    await emit('news', [content('a', 10, { status: 'inactive' }), content('b', 10, { status: 'active' })]);
    expect(news.find('b')?.id).toBe('b');
    // `a` was in the snapshot but its status filtered it out, so `find` searches the published
    // list and not the raw documents.
    expect(news.find('a')).toBeUndefined();
    expect(news.find('zzz')).toBeUndefined();
  });

  it('looks an item up once the first snapshot is published, and at once after it', async () => {
    const { get, emit } = setup();
    const plans = get(PlansService);
    const early = record(plans.findOnceLoaded('a'));
    expect(early).toEqual([]);
    await emit('plans', [content('a', 10, { name: 'Road' })]);
    await emit('plans', [content('a', 11, { name: 'Road, widened' })]);
    // Only the first snapshot's item: an open screen keeps what it showed.
    expect(early.map((item) => item?.name)).toEqual(['Road']);
    expect(record(plans.findOnceLoaded('a')).map((item) => item?.name)).toEqual(['Road, widened']);
    // An unknown or absent id still delivers one value, undefined, so a waiting screen learns that
    // there is no such item instead of waiting forever.
    expect(record(plans.findOnceLoaded('unknown'))).toEqual([undefined]);
    expect(record(plans.findOnceLoaded(undefined))).toEqual([undefined]);
  });

  it('keeps its last state after the query ends with an error', async () => {
    const { get, emit, queries } = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const gallery = get(GalleryService);
    const seen = record(gallery.collection$);
    await emit('gallery', [content('a', 10)]);
    // An error ends the Subject for good. It must be logged once and must not reach the listeners,
    // which keep the last list.
    queries.get('gallery')!.error(new Error('permission refused'));
    expect(error).toHaveBeenCalledOnce();
    expect(seen.map(ids)).toEqual([[], ['a']]);
    expect(gallery.find('a')).toBeDefined();
  });

  it('leaves out a kept document whose dates are no timestamps, and goes on listening', async () => {
    const { get, emit } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const news = get(NewsService);
    const notices = get(NoticeService);
    const newsSeen = record(news.collection$);
    await emit('news', [
      content('good', 10, { status: 'active' }),
      doc('no-created', { updated: t(9), status: 'active' }),
      doc('bad-created', { created: { seconds: '9' }, updated: t(9), status: 'active' }),
      // Dropped by the filter before any conversion: no warning.
      doc('inactive', { updated: t(9), status: 'inactive' }),
    ]);
    await emit('notice', [content('n-good', 10, { status: 'published' }), doc('n-bad', { created: t(5), updated: 5, status: 'published' })]);
    await settle();
    expect(ids(newsSeen.at(-1)!)).toEqual(['good']);
    expect(ids(latest(notices.collection$))).toEqual(['n-good']);
    // Two from news (`no-created`, `bad-created`) and one from notices (`n-bad`, whose `updated`
    // is a bare number).
    expect(warn).toHaveBeenCalledTimes(3);

    // A second snapshot shows that the bad documents did not end the subscription.
    await emit('news', [content('later', 20, { status: 'active' }), content('good', 10, { status: 'active' })]);
    expect(ids(newsSeen.at(-1)!)).toEqual(['later', 'good']);
  });
});

describe('notice feed and last-read time', () => {
  // A fixed local "now": 5 June 2024, 15:30 local time.
  const NOW = new Date(2024, 5, 5, 15, 30);
  // Built from local date parts, like `NOW`, so the expected start of day holds in whatever time
  // zone the tests run.
  const MIDNIGHT = new Date(2024, 5, 5).getTime();
  const sec = (ms: number) => Math.floor(ms / 1000);
  // `created` lies an hour before `updated`, so a comparison with the wrong field would show. A
  // notice updated at 00:01 today was created at 23:01 yesterday, yet must count as unread.
  const published = (id: string, updatedMs: number) =>
    doc(id, { created: t(sec(updatedMs) - 3600), updated: t(sec(updatedMs)), status: 'published', notice: `<p>${id}</p>` });

  function noticeSetup(storeOverride?: Partial<KeyValueStore>) {
    // Only Date is faked. `settle` relies on a real setTimeout and would never resolve if timers
    // were faked too.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const context = setup(storeOverride);
    return { ...context, notices: context.get(NoticeService) };
  }

  // A stored 0 counts as no time at all; taken literally it would mean 1970 and make every notice
  // unread.
  it.each([
    ['absent', undefined],
    ['0', 0],
  ])('with the stored time %s, the last-read time is the start of today', async (_, value) => {
    const { notices, stored } = noticeSetup();
    if (value !== undefined) stored.set(LAST_READ_KEY, value);
    expect((await notices.getLastRead()).getTime()).toBe(MIDNIGHT);
  });

  it('counts notices updated after the last-read time as unread, -1 before the first snapshot', async () => {
    const { notices, emit } = noticeSetup();
    const unread = record(notices.unread$);
    await emit('notice', [
      published('today', MIDNIGHT + 60_000),
      published('same-a', MIDNIGHT),
      published('same-b', MIDNIGHT),
      published('yesterday', MIDNIGHT - 60_000),
      doc('archived', { created: t(sec(NOW.getTime())), updated: t(sec(NOW.getTime())), status: 'archived' }),
    ]);
    // The snapshot has been delivered, but the feed is still reading the last-read time, so the
    // count stays at -1.
    expect(unread).toEqual([-1]);
    await settle();
    // The store is empty, so the limit is midnight. Only `today` is strictly later; the two at
    // exactly midnight count as read, and `archived` is filtered out although it is the newest.
    expect(unread).toEqual([-1, 1]);
    const read = Object.fromEntries(['today', 'same-a', 'same-b', 'yesterday'].map((id) => [id, notices.find(id)?.isRead]));
    expect(read).toEqual({ today: false, 'same-a': true, 'same-b': true, yesterday: true });
    expect(ids(await notices.getUnreadNotices())).toEqual(['today']);
  });

  it('setRead drops the count to 0 and reaches no collection listener', async () => {
    const { notices, emit } = noticeSetup();
    await emit('notice', [published('n', MIDNIGHT + 1000)]);
    await settle();
    const lists = record(notices.collection$);
    const unread = record(notices.unread$);
    notices.setRead();
    // Still only the list received on subscribing: the count changes without publishing the
    // notices again.
    expect(lists).toHaveLength(1);
    expect(unread).toEqual([1, 0]);
  });

  it('setLastRead never moves back; with an equal time it still sets unread to 0 and stores', async () => {
    const { notices, emit, stored } = noticeSetup();
    const later = MIDNIGHT + 5000;
    stored.set(LAST_READ_KEY, later);
    await emit('notice', [published('n', later + 1000)]);
    await settle();
    // Spied on after the seeding above, so that write is not counted. The spy still passes calls
    // on to the map.
    const set = vi.spyOn(stored, 'set');

    // One millisecond earlier than the stored time: nothing is written and the notice stays
    // unread.
    await notices.setLastRead(new Date(later - 1));
    expect(set).not.toHaveBeenCalled();
    expect(latest(notices.unread$)).toBe(1);

    // An equal time passes the check. The count becomes 0 although the notice was updated a second
    // later, because the call sets it directly instead of counting again.
    await notices.setLastRead(new Date(later));
    expect(set).toHaveBeenCalledWith(LAST_READ_KEY, later);
    expect(latest(notices.unread$)).toBe(0);

    await notices.setLastRead(new Date(later + 1000));
    expect(stored.get(LAST_READ_KEY)).toBe(later + 1000);
  });

  it('makes a notice edited after the last-read time unread again at the next snapshot', async () => {
    const { notices, emit } = noticeSetup();
    const first = MIDNIGHT + 10_000;
    await emit('notice', [published('n', first)]);
    await settle();
    await notices.setLastRead(new Date(first));
    // The same update time arrives again, equal to the last-read time, so the notice is now read.
    // The edit below moves it one second past that time and makes it unread.
    await emit('notice', [published('n', first)]);
    await settle();
    expect(notices.find('n')?.isRead).toBe(true);
    await emit('notice', [published('n', first + 1000)]);
    await settle();
    expect(notices.find('n')?.isRead).toBe(false);
    expect(ids(await notices.getUnreadNotices())).toEqual(['n']);
  });

  it('publishes snapshots in arrival order although each waits for the store', async () => {
    const pending: Array<() => void> = [];
    let reads = 0;
    // Reads of other keys answer at once, otherwise the kept-snapshot read would block and the
    // query would never open.
    const { notices, emit } = noticeSetup({
      // The first read is slow: it answers only after the second was asked for.
      get: (key) =>
        key !== LAST_READ_KEY
          ? Promise.resolve(undefined)
          : new Promise((done) => {
              reads += 1;
              pending.push(() => done(undefined));
            }),
    });
    const lists = record(notices.collection$);
    await emit('notice', [published('first', MIDNIGHT + 1000)]);
    await emit('notice', [published('second', MIDNIGHT + 2000)]);
    // Two snapshots have arrived but only one read has started: the second waits its turn, so a
    // slow first read cannot let it overtake.
    expect(reads).toBe(1);
    pending.shift()!();
    await settle();
    expect(reads).toBe(2);
    pending.shift()!();
    await settle();
    expect(lists.map(ids)).toEqual([[], ['first'], ['second']]);
  });

  it('does not publish a snapshot when the store cannot be read, and handles the next one', async () => {
    let fail = true;
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { notices, emit } = noticeSetup({
      // Fails for every key, so the kept-snapshot read fails as well; the query must open
      // regardless.
      get: async () => {
        if (fail) throw new Error('store closed');
        return undefined;
      },
    });
    const lists = record(notices.collection$);
    await emit('notice', [published('a', MIDNIGHT + 1000)]);
    await settle();
    expect(lists).toHaveLength(1);
    expect(error).toHaveBeenCalledOnce();
    // A failed read reaches the caller as a rejection. It is not treated like an absent time,
    // which would give the start of today.
    await expect(notices.getLastRead()).rejects.toThrow('store closed');
    fail = false;
    await emit('notice', [published('b', MIDNIGHT + 1000)]);
    await settle();
    // `a` never appears, and its failure does not block the queue for `b`.
    expect(lists.map(ids)).toEqual([[], ['b']]);
  });

  it('markRead shows one notice read in a new list until the next snapshot', async () => {
    const { notices, emit } = noticeSetup();
    await emit('notice', [published('a', MIDNIGHT + 2000), published('b', MIDNIGHT + 1000)]);
    await settle();
    const lists = record(notices.collection$);
    notices.markRead('b');
    expect(lists).toHaveLength(2);
    expect(lists[1].map((item) => item.isRead)).toEqual([false, true]);
    expect(notices.find('b')?.isRead).toBe(true);
    await emit('notice', [published('a', MIDNIGHT + 2000), published('b', MIDNIGHT + 1000)]);
    await settle();
    // The mark lasts only as long as the list it was made in. The last-read time is still
    // midnight, so the next snapshot finds `b`, updated one second after it, unread again.
    expect(notices.find('b')?.isRead).toBe(false);
  });
});
