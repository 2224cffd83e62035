/*
 * Checks how MyComplaintsService turns the signed-in number, the live query and the device store
 * into a list of complaints, reply marks and change notices. setUp fills the store first, then
 * creates the service and subscribes to its streams, so lists and changes hold what was emitted
 * from the start. Tests push whole snapshots through feed, each replacing the one before, and
 * compare the collected values or the store's content.
 */
import { Injector } from '@angular/core';
import { BehaviorSubject, Subject, firstValueFrom, filter } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import {
  DOCUMENT_DATABASE,
  KEY_VALUE_STORE,
  PHONE_SIGN_IN,
  type DocumentData,
  type DocumentSnapshot,
  type Identity,
  type Where,
} from '../../platform/ports';
import { KEPT_COMPLAINTS_KEY, MyComplaintsService, SEEN_REPLIES_KEY, type CouncilChange, type MyComplaint } from './my-complaints.service';

/**
 * A stored timestamp at a whole second: at(30) is expected to come out as a Date of 30,000 ms.
 */
const at = (seconds: number) => ({ seconds, nanoseconds: 0 });
/**
 * The given data is spread last, so a test can override the defaults. The heading defaults to the
 * id, which is why the change notices below repeat it.
 */
const complaint = (id: string, data: DocumentData): DocumentSnapshot => ({ id, data: { heading: id, created: at(1), ...data } });

function setUp(stored: Record<string, unknown> = {}) {
  // A Subject replays nothing: a snapshot pushed while the service is not subscribed is lost.
  const feed = new Subject<DocumentSnapshot[]>();
  const asked: (Where | undefined)[] = [];
  const store = new Map<string, unknown>(Object.entries(stored));
  const identity = new BehaviorSubject<Identity | null>({ phoneNumber: '+919999900001' });
  const injector = Injector.create({
    providers: [
      MyComplaintsService,
      {
        provide: DOCUMENT_DATABASE,
        useValue: {
          // Records only the filter, and answers every query with the same feed.
          liveQuery: (_c: string, _f: string, _d: string, where?: Where) => {
            asked.push(where);
            return feed;
          },
        },
      },
      { provide: PHONE_SIGN_IN, useValue: { identity$: identity } },
      {
        provide: KEY_VALUE_STORE,
        useValue: { get: async (key: string) => store.get(key), set: async (key: string, value: unknown) => void store.set(key, value) },
      },
    ],
  });
  const service = injector.get(MyComplaintsService);
  const lists: (readonly MyComplaint[] | undefined)[] = [];
  const changes: CouncilChange[] = [];
  service.complaints$.subscribe((list) => lists.push(list));
  service.councilChanges$.subscribe((change) => changes.push(change));
  // Skips undefined, which stands for no list yet, so it waits until there is a real one.
  const latest = () => firstValueFrom(service.complaints$.pipe(filter((list) => list !== undefined)));
  return { feed, asked, store, identity, service, lists, changes, latest };
}

describe('MyComplaintsService', () => {
  it("follows the identity's own number and reads the history newest first, marking replies not yet seen", async () => {
    // The seen mark is in milliseconds and equals the time of the newest reply, 30 s, so that
    // reply counts as seen.
    const { feed, asked, latest } = setUp({ [SEEN_REPLIES_KEY]: { seenOne: 30 * 1000 } });
    await Promise.resolve();
    // The identity carries the number with +91 in front, while the query must ask for the ten
    // digits after it.
    expect(asked).toEqual([{ field: 'phoneNumber', value: '9999900001' }]);
    // Stored oldest first, the reverse of the expected order. The second step keeps its status and
    // only adds a reply.
    const history = [
      { at: at(10), from: 'pending', to: 'approved' },
      { at: at(30), from: 'approved', to: 'approved', reply: 'On it' },
    ];
    // The first two share one history and differ only in the seen mark, which is kept by complaint
    // id. The third has no history, so nothing can be unseen.
    feed.next([complaint('seenOne', { status: 'approved', history }), complaint('newReply', { history }), complaint('none', {})]);
    const [seen, unseen, none] = await latest();
    expect(seen.history.map((step) => step.at.getTime())).toEqual([30_000, 10_000]);
    expect(seen.history[0].reply).toBe('On it');
    expect([seen.unseenReply, unseen.unseenReply, none.unseenReply]).toEqual([false, true, false]);
    // A complaint the server has not set a status on yet reads as pending.
    expect(unseen.status).toBe('pending');
  });

  it('keeps a reply seen once the complaint was opened, and marks the next reply again', async () => {
    const { feed, store, service, latest } = setUp();
    const reply = (seconds: number) => ({ at: at(seconds), from: 'pending', to: 'pending', reply: `r${seconds}` });
    feed.next([complaint('c', { history: [reply(5)] })]);
    const [opened] = await latest();
    await service.markSeen(opened);
    expect(store.get(SEEN_REPLIES_KEY)).toEqual({ c: 5000 });
    // The mark clears without a new snapshot from the feed.
    expect((await latest())[0].unseenReply).toBe(false);
    // The new reply at 9,000 ms is later than the kept mark of 5,000, so the complaint is unseen
    // again.
    feed.next([complaint('c', { history: [reply(5), reply(9)] })]);
    expect((await latest())[0].unseenReply).toBe(true);
  });

  it("tells of the council's status changes and replies, not of the first list nor of a new complaint", async () => {
    const { feed, changes } = setUp();
    await Promise.resolve();
    feed.next([complaint('a', { status: 'pending' })]);
    feed.next([complaint('b', {}), complaint('a', { status: 'pending' })]);
    feed.next([complaint('b', {}), complaint('a', { status: 'approved' })]);
    // A reply with an unchanged status counts as a change for b, while a, already reported as
    // approved, must not be reported twice.
    feed.next([complaint('b', { history: [{ at: at(2), from: 'pending', to: 'pending', reply: 'x' }] }), complaint('a', { status: 'approved' })]);
    expect(changes).toEqual([
      { id: 'a', heading: 'a' },
      { id: 'b', heading: 'b' },
    ]);
  });

  it('shows the list kept for this number until the live one comes, tells no change between them, and forgets it on sign-out', async () => {
    const phoneNumber = '+919999900001';
    const { feed, store, identity, service, lists, changes } = setUp({
      [KEPT_COMPLAINTS_KEY]: { phoneNumber, docs: [complaint('old', { status: 'pending' })] },
    });
    const kept: boolean[] = [];
    service.showsKept$.subscribe((shown) => kept.push(shown));
    // The kept list is read asynchronously, so the check is retried until it shows.
    await vi.waitFor(() => expect(lists.at(-1)?.map((c) => [c.id, c.status])).toEqual([['old', 'pending']]));
    feed.next([complaint('old', { status: 'approved' })]);
    expect(lists.at(-1)?.map((c) => [c.id, c.status])).toEqual([['old', 'approved']]);
    // The exact sequence matters: a false before the kept list, or a repeated value, would fail
    // here.
    expect(kept).toEqual([true, false]);
    // The status did move from pending to approved, but the kept list is no base for comparison:
    // the first live list tells nothing.
    expect(changes).toEqual([]);
    expect(store.get(KEPT_COMPLAINTS_KEY)).toEqual({ phoneNumber, docs: [complaint('old', { status: 'approved' })] });
    identity.next(null);
    // Sign-out must write null over the entry; a key merely missing would read as undefined and
    // fail.
    await vi.waitFor(() => expect(store.get(KEPT_COMPLAINTS_KEY)).toBeNull());
  });

  // The first case is well formed but ends in 2 where the signed-in number ends in 1. The second
  // has the right number, but its docs are not an array.
  it.each([
    ["another number's list", { phoneNumber: '+919999900002', docs: [complaint('theirs', {})] }],
    ['a malformed one', { phoneNumber: '+919999900001', docs: 'x' }],
  ])('shows no kept list for %s', async (_case, stored) => {
    const { lists } = setUp({ [KEPT_COMPLAINTS_KEY]: stored });
    // An absence gives nothing to wait for, so the test leaves time for the store to be read
    // before it looks.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(lists.filter((list) => list !== undefined)).toEqual([]);
  });
});
