import { rmSync } from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import Database from '../src/storage/sqlite/driver.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PushStatus } from '../../contract/push.js';
import { newDataDir, startBackend } from '../../test-support/backend.js';
import { createPushDelivery, type PushDelivery } from '../src/push/delivery.js';
import type { Outcome, Sender, Target } from '../src/push/outcome.js';
import { openStorage, type DocumentStore, type PushChannelName, type Storage } from '../src/storage/index.js';
import { migrate } from '../src/storage/sqlite/migrate.js';
import { MIGRATIONS } from '../src/storage/sqlite/migrations/index.js';
import { openTestStorage } from './console-support.js';

// The queue's promises to the senders: a send is held by one claim at a time, a lapsed lease
// frees it, and only the latest claim settles it.

let storage: Storage;
let close: () => void;
// A new storage for each test, so counts start from zero and no test sees another's sends.
beforeEach(() => ({ storage, close } = openTestStorage()));
afterEach(() => close());

/**
 * An arbitrary start. The queue takes the current time as an argument, so the tests move through
 * leases by adding to `T`.
 */
const T = 1_000_000;
const devices = (...ids: string[]) => ids.map((device) => ({ device, channel: 'android' as const }));

describe('the push queue', () => {
  it('hands each due send to one claim until its lease runs out, then to the next', async () => {
    const queue = storage.pushQueue;
    await queue.add('{"id":"a","title":"A"}', devices('d1', 'd2', 'd3'), T);
    await queue.add('{"id":"w","title":"W"}', [{ device: 'w1', channel: 'web' }], T);

    // Takes at most two sends at time T and holds them until T + 1000.
    const first = await queue.claim(['android'], 2, T, T + 1000);
    // d1 and d2 are held, so only d3 and w1 are left although ten were asked for. These are held
    // until T + 2000.
    const second = await queue.claim(['android', 'web'], 10, T + 10, T + 2000);
    expect(first.sends.map((send) => send.device)).toEqual(['d1', 'd2']);
    expect(second.sends.map((send) => send.device)).toEqual(['d3', 'w1']);
    // One millisecond before the first lease ends, all four sends are still held.
    expect((await queue.claim(['android', 'web'], 10, T + 999, T + 3000)).sends).toEqual([]);

    // The first sender died holding d1 and d2: once the lease ran out, another takes them.
    const again = await queue.claim(['android'], 10, T + 1000, T + 3000);
    expect(again.sends.map((send) => send.device)).toEqual(['d1', 'd2']);
    // The dead one's late word changes nothing; the holder's does.
    await queue.sent(first.sends[0]!.id, first.claim, T + 1001);
    await queue.failed(first.sends[1]!.id, first.claim, T + 1001, 'late');
    // Still four pending: a claimed send counts as pending until it is settled, and the two calls
    // with the outdated claim had no effect.
    expect(await queue.counts()).toEqual({ pending: 4, sent: 0, failed: 0 });
    // From here the calls carry the claims that hold the sends: d1 is settled, d2 waits for
    // another try and w1 is handed back. Only d1 leaves the pending ones, which makes three.
    await queue.sent(again.sends[0]!.id, again.claim, T + 1002);
    await queue.retry(again.sends[1]!.id, again.claim, T + 5000, 'try later');
    await queue.release(second.sends[1]!.id, second.claim, T + 5000);
    expect(await queue.counts()).toEqual({ pending: 3, sent: 1, failed: 0 });

    // A retried send comes back when due, its attempt counted; a released one without; d3, never
    // settled by the second claim, is free again since its lease ran out.
    const due = await queue.claim(['android', 'web'], 10, T + 5000, T + 6000);
    // d2 had been claimed twice by now, yet counts one attempt: a claim that merely lapsed adds
    // none, only `retry` does.
    expect(due.sends.map(({ device, attempts }) => [device, attempts])).toEqual([
      ['d2', 1],
      ['d3', 0],
      ['w1', 0],
    ]);
    expect(due.sends[0]!.payload).toBe('{"id":"a","title":"A"}');
  });

  it('queues nothing when one of many rows cannot be written', async () => {
    // The cast gets a channel the storage doesn't know past the type check. The first row is valid
    // on its own, so a count of zero afterwards shows that the whole call was undone.
    await expect(storage.pushQueue.add('{}', [...devices('d1'), { device: 'd2', channel: 'pager' as 'web' }], T)).rejects.toThrow();
    expect(await storage.pushQueue.counts()).toEqual({ pending: 0, sent: 0, failed: 0 });
  });
});

describe('the sender loop', () => {
  it('deletes the sends settled, or queued and never sent, longer ago than PUSH_KEEP_DAYS once it starts, keeping the rest', async () => {
    const dataDir = newDataDir();
    const { storage: kept } = await openStorage({ dataDir });
    const day = 86_400_000;
    const at = Date.now();
    await kept.pushQueue.add('{}', devices('old-sent', 'old-failed', 'recent', 'old-pending'), at - 40 * day);
    // Claims three of the four, leaving `old-pending` untouched. The lease runs up to now, so the
    // settling calls below, dated 31 and 29 days ago, fall within it.
    const { claim, sends } = await kept.pushQueue.claim(['android'], 3, at - 40 * day, at);
    // With 30 days to keep, 31 days lies just outside the limit and 29 just inside. The age counts
    // from the settling: `recent` was queued 40 days ago and must still stay.
    await kept.pushQueue.sent(sends[0]!.id, claim, at - 31 * day);
    await kept.pushQueue.failed(sends[1]!.id, claim, at - 31 * day, 'gone');
    await kept.pushQueue.sent(sends[2]!.id, claim, at - 29 * day);
    // This backend has no phone credentials: these are never claimed, and only the old one goes.
    await kept.pushQueue.add('{}', devices('recent-pending'), at - 29 * day);
    // Closed before the backend process opens the same data directory.
    await kept.close();

    const backend = await startBackend({ PUSH_KEEP_DAYS: '30' }, { dataDir });
    try {
      let status: PushStatus | undefined;
      for (const until = Date.now() + 10_000; Date.now() < until; await new Promise((resolve) => setTimeout(resolve, 100))) {
        status = await backend.admin<PushStatus>('GET', 'push/status');
        // Five sends were stored, so a sum below five means that the deletion has run.
        if (status.sent + status.failed + status.pending < 5) break;
      }
      // Three are gone: `old-sent`, `old-failed` and `old-pending`. What stays is `recent` as sent
      // and `recent-pending` as pending.
      expect(status).toMatchObject({ pending: 1, sent: 1, failed: 0 });
    } finally {
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the sender loop at each try', () => {
  const loops: PushDelivery[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing out its loops, so the next test's cleanup doesn't
    // close them again.
    for (const loop of loops.splice(0)) await loop.close();
  });

  /** The loop over this test's storage, with stand-ins of the push services' port; its warnings kept. */
  function senderLoop(senders: Partial<Record<PushChannelName, Sender>>, store: DocumentStore = storage.documents) {
    const warnings: string[] = [];
    // Only the messages of warnings are kept; the details passed before them are dropped.
    const log = { info: () => undefined, error: () => undefined, warn: (_: unknown, message: string) => void warnings.push(message) };
    const loop = createPushDelivery({
      store,
      queue: storage.pushQueue,
      live: { deliverWhere: async () => 0 },
      senders,
      leaseMs: 60_000,
      keepMs: 30 * 86_400_000,
      onNewNotice: false,
      vapidSubject: 'mailto:push@council.example.org',
      log: log as unknown as FastifyBaseLogger,
    });
    loops.push(loop);
    return { loop, warnings };
  }

  /** A push service that records each device it is asked to reach and answers `answer`. */
  function service(answer: (target: Target) => Outcome | Promise<Outcome> = () => ({ kind: 'sent' })) {
    const asked: string[] = [];
    const sender: Sender = {
      // Records the token before the answer is worked out, so a test can see that a device was
      // asked while its answer is still open.
      send: async (target) => (asked.push(target.token), answer(target)),
      close: async () => undefined,
    };
    return { sender, asked };
  }

  // The same `n` gives an equal subscription and another `n` a different one, all on one origin.
  // Tests use the number to tell which subscription a device holds.
  const subscription = (n: number) => ({ endpoint: `https://push.example.org/s/${n}`, keys: { p256dh: `p${n}`, auth: `a${n}` } });
  // Storing under an existing id replaces the subscription, which is how a test lets a browser
  // subscribe anew.
  const browser = (id: string, n: number) =>
    storage.documents.set('devices', id, { token: id, platform: 'web', notify: true, webPush: subscription(n) });
  const queue = (devices: readonly string[], channel: PushChannelName, at = Date.now()) =>
    storage.pushQueue.add(
      '{"id":"n","title":"Water supply off tomorrow"}',
      devices.map((device) => ({ device, channel })),
      at,
    );
  // Waits until no send is pending, then gives the counts. A dropped or given-up send counts as
  // failed.
  const settled = async () => {
    await expect.poll(async () => (await storage.pushQueue.counts()).pending, { timeout: 5000 }).toBe(0);
    return storage.pushQueue.counts();
  };

  it('drops a send to a device turned off since it was queued: at its turn, and after waiting for its origin', async () => {
    // Eight sends hold every place of one push service's origin; the ninth waits for one of them.
    let answer!: () => void;
    // Holds back every answer of the web service until the test calls `answer`, which keeps the
    // first eight sends in flight.
    const answering = new Promise<void>((resolve) => (answer = resolve));
    const web = service(async () => (await answering, { kind: 'sent' }));
    const android = service();
    const browsers = Array.from({ length: 9 }, (_, n) => `browser-${n}`);
    for (const [n, id] of browsers.entries()) await browser(id, n);
    await storage.documents.set('devices', 'phone', { token: 'phone', platform: 'android', notify: true });
    await queue(browsers, 'web');
    await queue(['phone'], 'android');
    // Turned off after queueing but before the loop starts, so the loop meets the change when it
    // first reads the device.
    await storage.documents.set('devices', 'phone', { token: 'phone', platform: 'android', notify: false });
    const read = new Set<string>();
    // Passes everything on to the real store and notes which devices the loop has read. An id is
    // added only after its read has finished, so the loop's copy can't contain a later change.
    const store: DocumentStore = {
      ...storage.documents,
      get: async (collection, id) => {
        const doc = await storage.documents.get(collection, id);
        read.add(id);
        return doc;
      },
    };

    senderLoop({ web: web.sender, android: android.sender }, store).loop.start();
    // Eight asked and all nine read means that the ninth was read while still turned on and is now
    // waiting for a place. Turning it off earlier would only test the first check again.
    await expect.poll(() => web.asked.length === 8 && browsers.every((id) => read.has(id))).toBe(true);
    // Which of the nine has to wait is not fixed, so it is looked up.
    const waiting = browsers.find((id) => !web.asked.includes(id))!;
    await storage.documents.set('devices', waiting, { token: waiting, platform: 'web', notify: false, webPush: subscription(99) });
    answer();

    // Eight browsers were sent to. The two failed ones are the phone and the waiting browser,
    // neither of which was ever asked.
    expect(await settled()).toEqual({ pending: 0, sent: 8, failed: 2 });
    expect(web.asked).not.toContain(waiting);
    expect(android.asked).toEqual([]);
  });

  it('gives a send up, logged once, after its 30th try or a day after it was queued, whichever comes first', async () => {
    const android = service(() => ({ kind: 'retry', reason: 'the service answered 503' }));
    for (const id of ['tried', 'old']) await storage.documents.set('devices', id, { token: id, platform: 'android' });
    const at = Date.now();
    await queue(['tried'], 'android', at);
    // Uses up 29 tries directly on the queue. Each one is put back as due at the same `at`, so the
    // next round can claim it at once and no backoff has to be waited for.
    for (let n = 0; n < 29; n++) {
      const { claim, sends } = await storage.pushQueue.claim(['android'], 1, at, at + 1);
      await storage.pushQueue.retry(sends[0]!.id, claim, at, 'the service answered 503');
    }
    // Queued only after the 29 rounds: they claim whatever one send is due, and would otherwise
    // take this one too.
    await queue(['old'], 'android', at - 24 * 3_600_000);

    const { loop, warnings } = senderLoop({ android: android.sender });
    loop.start();
    expect(await settled()).toEqual({ pending: 0, sent: 0, failed: 2 });
    // `tried` gets its 30th request and is given up on the answer. `old` is given up on its age
    // alone, without asking the service.
    expect(android.asked).toEqual(['tried']);
    expect(warnings.sort()).toEqual(['push send given up after its last try', 'push send given up: queued more than a day ago']);
  });

  it('forgets a device reported gone only while it holds the subscription the send went to', async () => {
    // "renewed" subscribes anew just after the loop read it back to forget it; "resubscribed" while its send was out.
    let renewed = false;
    const gone = service(async ({ token }) => {
      // The new subscription is stored before the service answers, so by the time "gone" arrives
      // the device no longer holds the one that the send went to.
      if (token === 'resubscribed') await browser(token, 11);
      return { kind: 'gone', reason: 'push service answered 410' };
    });
    const store: DocumentStore = {
      ...storage.documents,
      get: async (collection, id) => {
        const doc = await storage.documents.get(collection, id);
        // Skips the read before the send, when the device has not been asked yet, and acts once on
        // the first read after it. The loop then gets the old document although the store already
        // holds subscription 12, so deleting on the strength of that read alone would lose the new
        // one.
        if (id === 'renewed' && gone.asked.includes(id) && !renewed) {
          renewed = true;
          await browser(id, 12);
        }
        return doc;
      },
    };
    const devices = ['stale', 'renewed', 'resubscribed'];
    for (const [n, id] of devices.entries()) await browser(id, n);
    await queue(devices, 'web');

    senderLoop({ web: gone.sender }, store).loop.start();
    expect(await settled()).toEqual({ pending: 0, sent: 0, failed: 3 });
    // Makes sure that the change in between really happened; otherwise the check on `renewed`
    // below would pass or fail for another reason.
    expect(renewed).toBe(true);
    const kept = await Promise.all(devices.map(async (id) => (await storage.documents.get('devices', id))?.data['webPush']));
    // Only `stale` was deleted. The other two keep their new subscriptions, 12 and 11, although
    // their sends failed like the first.
    expect(kept).toEqual([undefined, subscription(12), subscription(11)]);
  });
});

describe('migration 0005', () => {
  it("turns the complaint rows not yet sent into sends to the devices of the complaint's number that can get them", () => {
    const db = new Database(':memory:');
    // A store as the backend that wrote complaint rows left it, brought up to date from there.
    const upTo = MIGRATIONS.findIndex((migration) => migration.name === 'push-queue') + 1;
    migrate(db, MIGRATIONS.slice(0, upTo));
    const put = db.prepare('INSERT INTO store_documents (collection, id, data, version) VALUES (?, ?, ?, 1)');
    put.run('complaint', 'c1', JSON.stringify({ heading: 'Street light', phoneNumber: '9999900001' }));
    const subscription = { endpoint: 'https://push.example.org/x', keys: { p256dh: 'p', auth: 'a' } };
    // Two of the five can get the reply: `old`, which names no platform and is taken as android,
    // and `browser`. `page` has no subscription, `muted` is turned off and `other` belongs to
    // another number.
    for (const [id, data] of Object.entries({
      old: { phoneNumber: '9999900001' },
      browser: { phoneNumber: '9999900001', platform: 'web', webPush: subscription },
      page: { phoneNumber: '9999900001', platform: 'web', webPush: null },
      muted: { phoneNumber: '9999900001', platform: 'ios', notify: false },
      other: { phoneNumber: '9999900002', platform: 'ios' },
    })) {
      put.run('devices', id, JSON.stringify({ token: id, ...data }));
    }
    const queue = db.prepare('INSERT INTO push_queue (at, complaint_id, phone, kind, sent_at) VALUES (?, ?, ?, ?, ?)');
    // One row not yet sent and one sent at T + 1. Only the first may become sends; turning the
    // second over as well would tell the citizen twice.
    queue.run(T, 'c1', '9999900001', 'reply', null);
    queue.run(T, 'c1', '9999900001', 'status', T + 1);

    migrate(db);
    const rows = db.prepare('SELECT device, channel, payload, status, due_at FROM push_sends ORDER BY device').all() as Record<string, unknown>[];
    // The payload is stored as text and parsed here, so the order of its keys doesn't matter. The
    // row's time T carries over as `due_at`, which leaves the sends due at once.
    expect(rows.map((row) => ({ ...row, payload: JSON.parse(row['payload'] as string) }))).toEqual(
      ['browser', 'old'].map((device) => ({
        device,
        channel: device === 'browser' ? 'web' : 'android',
        status: 'pending',
        due_at: T,
        payload: { id: 'complaint-1', title: 'The council replied to your complaint', text: 'Street light', screen: 'complaint', complaintId: 'c1' },
      })),
    );
    // The old table must be gone once its rows are carried over.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'push_queue'").all()).toEqual([]);
    db.close();
  });
});
