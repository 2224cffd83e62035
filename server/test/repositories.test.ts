/*
 * Runs one set of storage expectations against each engine in the list, then checks on PostgreSQL
 * alone what several open storages do together. Moments are passed in as arguments built from one
 * fixed number, so the edges of windows, leases and prunes are tested to the millisecond without
 * waiting. Only announcements need real time, which a polling helper provides. Within a test the
 * steps build on each other: later expectations count on the rows, claims and revocations left by
 * earlier calls.
 */
import { describe, expect, it } from 'vitest';
import type { Storage } from '../src/storage/index.js';
import { ENGINES, engineStores } from './engines.js';

const HOUR = 3_600_000;
// Milliseconds of today: past 32 bits, as every stored moment is.
const T = 1_766_000_000_000;

/** Announcements arrive on their own time: waits until `done` holds, then a little longer for any extra. */
async function until(done: () => boolean) {
  // Polls every 10 ms for up to 5 seconds. Callers test for an exact count, so if extra messages
  // carry the count past it between two polls, the wait ends in the error below.
  for (const end = Date.now() + 5000; !done(); await new Promise((resolve) => setTimeout(resolve, 10))) {
    if (Date.now() > end) throw new Error('not heard in time');
  }
  // Without this pause a surplus message arriving just after the condition holds would go
  // unnoticed.
  await new Promise((resolve) => setTimeout(resolve, 50));
}

describe.each(ENGINES)('repositories on %s', (engine) => {
  // The exact lists and totals expected below hold only if a test's first open gives it an empty
  // store.
  const stores = engineStores(engine);

  it('verifications: codes, their checks, and sends and failures counted in their windows', async () => {
    const { verifications } = await stores.open();
    // Bytes 0 and 255 show that the hash is kept as binary: a store that passed it through text
    // could cut or change it.
    const codeHash = Buffer.from([0, 1, 2, 255]);
    await verifications.add('v1', { phone: '+911', codeHash, createdAt: T, expiresAt: T + 5 });
    await verifications.countCheck('v1');
    await verifications.countCheck('v1');
    expect(await verifications.find('v1')).toEqual({ phone: '+911', codeHash, createdAt: T, expiresAt: T + 5, checks: 2, used: false });
    await verifications.markUsed('v1');
    expect((await verifications.find('v1'))!.used).toBe(true);
    expect(await verifications.find('none')).toBeUndefined();

    // The rows differ in one or two columns at a time, so that each count below can be wrong for
    // one reason only. Failures are added for the three citizen rows alone, at the same moments as
    // their sends.
    const sends = [
      ['+911', 'a', 'n1', 'citizen', T],
      ['+911', 'b', 'n1', 'citizen', T + 10],
      ['+912', 'a', 'n2', 'citizen', T + 20],
      ['+913', 'a', 'n1', 'staff', T + 20],
      ['+914', 'c', 'n1', 'none', T + 20],
    ] as const;
    for (const [phone, address, network, budget, at] of sends) {
      await verifications.addSend({ phone, addressHash: address, networkHash: network, wideHash: `w${network}`, budget }, at);
      if (budget === 'citizen') await verifications.addFailure(phone, address, at);
    }
    // The lower bound is exclusive: +911 has sends at T and T+10, and counting after T gives 1.
    // The address count takes in all budgets, so 'a' gives 3 with the staff row. Failures of a
    // number also have an exclusive upper bound: between T-1 and T+10 only the one at T counts.
    // The hash 'wn1' is found as a wide network but not as a plain one, hence the 0.
    expect([
      await verifications.sendsToNumber('+911', T),
      await verifications.sendsFromAddress('a', T - 1),
      await verifications.sends('citizen', T + 10),
      await verifications.sends('staff', T),
      await verifications.sendsFromNetwork('network', 'n1', 'citizen', T - 1),
      await verifications.sendsFromNetwork('wide', 'wn1', 'citizen', T - 1),
      await verifications.sendsFromNetwork('wide', 'wn1', 'staff', T - 1),
      await verifications.sendsFromNetwork('network', 'wn1', 'citizen', T - 1),
      await verifications.failuresOfNumber('+911', T - 1, T + 10),
      await verifications.failuresFromAddress('a', T),
    ]).toEqual([1, 3, 1, 1, 2, 2, 1, 0, 1, 1]);
    // Prune bounds are inclusive, and each kind has its own. The code expiring at T+5 goes, the
    // send at T goes and leaves citizen sends at T+10 and T+20, and the failures at T and T+10 go
    // and leave only that of +912.
    await verifications.prune({ expiredBy: T + 5, sends: T, failures: T + 10 });
    expect(await verifications.find('v1')).toBeUndefined();
    expect([await verifications.sends('citizen', 0), await verifications.failuresOfNumber('+912', 0, T + 21)]).toEqual([2, 1]);
    expect(await verifications.failuresOfNumber('+911', 0, T + 21)).toBe(0);
  });

  it('counters: hits counted in fixed windows, a new window once one ends, ended ones pruned', async () => {
    const storage = await stores.open();
    const { counters } = storage;
    const hits = [];
    // Hit one after another, because the expected counts 1, 2, 3 depend on the order. The window
    // is fixed by its first hit: the hit at T+99 still ends at T+100 and does not extend it.
    for (const at of [T, T + 10, T + 99]) hits.push(await counters.hit('k', at, 100));
    expect(hits).toEqual([1, 2, 3].map((n) => ({ hits: n, expiresAt: T + 100 })));
    expect(await counters.hit('other', T + 10, 100)).toEqual({ hits: 1, expiresAt: T + 110 });
    // The end is exclusive: a hit exactly at T+100 opens a new window with a count of 1.
    expect(await counters.hit('k', T + 100, 100)).toEqual({ hits: 1, expiresAt: T + 200 });
    // Many at once, as several processes hit one key: each counted once.
    const together = await Promise.all(Array.from({ length: 20 }, () => counters.hit('busy', T, 1000)));
    // The answers may come in any order, so they are sorted. Exactly 1 to 20 means no two hits
    // read the same old count, as a separate read and write could.
    expect(together.map(({ hits }) => hits).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, n) => n + 1));
    // The window of 'other' ends at T+110 and is removed, while that of 'k' ends at T+200 and
    // stays. The next hit on 'other' is dated T+20, inside its old window, so a count of 1 proves
    // that the row is gone.
    await counters.prune(T + 110);
    expect(await counters.hit('other', T + 20, 100)).toEqual({ hits: 1, expiresAt: T + 120 });
    expect(await counters.hit('k', T + 150, 100)).toEqual({ hits: 2, expiresAt: T + 200 });
  });

  it('refresh tokens: revoked once, by family, and pruned by when their sign-in was', async () => {
    const { refreshTokens } = await stores.open();
    await refreshTokens.add('h1', { phone: '+911', family: 'f', startedAt: T, createdAt: T });
    await refreshTokens.add('h2', { phone: '+911', family: 'f', startedAt: T, createdAt: T + 1 });
    await refreshTokens.add('h3', { phone: '+912', family: 'g', startedAt: T + 5, createdAt: T + 5 });
    await refreshTokens.revoke('h1', T + 2);
    await refreshTokens.revoke('h1', T + 3);
    // h1 is in this family too but is already revoked: it keeps T+2, the first moment, through
    // both the repeat and the family call. Only h2 takes T+4.
    await refreshTokens.revokeFamily('f', T + 4);
    expect(await refreshTokens.find('h1')).toEqual({ phone: '+911', family: 'f', startedAt: T, revokedAt: T + 2 });
    expect((await refreshTokens.find('h2'))!.revokedAt).toBe(T + 4);
    // h2 was created at T+1 but belongs to a sign-in started at T, so it goes. Pruning by creation
    // would have kept it.
    await refreshTokens.pruneStartedBy(T);
    expect([await refreshTokens.find('h2'), (await refreshTokens.find('h3'))?.revokedAt]).toEqual([undefined, null]);
  });

  it("files: one row per path and token, and an uploader's usage in its windows", async () => {
    const { files } = await stores.open();
    // Builds a row whose path, token, blob and etag all follow from one number, so two rows clash
    // only where a test overrides a field.
    const object = (n: number, at: number, size: number, uploadedBy: string | null = '+911') => ({
      fullPath: `complaints/${n}.jpg`,
      token: `t${n}`,
      blob: `b${n}`,
      contentType: 'image/jpeg',
      declaredType: n === 1 ? null : 'image/png',
      size,
      etag: `"e${n}"`,
      uploadedBy,
      updatedAt: at,
    });
    await files.add(object(1, T, 100));
    // Five billion bytes do not fit in 32 bits, so sizes and their sums must be kept wider than
    // that.
    await files.add(object(2, T + HOUR, 5_000_000_000));
    await files.add(object(3, T + HOUR, 7, null));
    // Same path with a new token, then a new path with a used token: each must be unique by
    // itself. The list of blobs below shows that neither refused row was kept.
    await expect(files.add({ ...object(1, T, 1), token: 'other' })).rejects.toThrow();
    await expect(files.add({ ...object(4, T, 1), token: 't1' })).rejects.toThrow();
    expect(await files.byPath('complaints/1.jpg')).toEqual(object(1, T, 100));
    expect(await files.byToken('t2')).toEqual(object(2, T + HOUR, 5_000_000_000));
    expect(await files.byToken('none')).toBeUndefined();
    expect((await files.blobs()).sort()).toEqual(['b1', 'b2', 'b3']);
    // Uploads are counted in the hour window and bytes in the day window, both with exclusive
    // bounds. The file at T is outside the first but inside the second, giving 1 upload and 100 +
    // 5,000,000,000 bytes. The file without an uploader counts for nobody.
    expect(await files.usage('+911', { hourAfter: T, dayAfter: T - 1 })).toEqual({ uploads: 1, bytes: 5_000_000_100 });
    expect(await files.usage('+919', { hourAfter: T, dayAfter: T })).toEqual({ uploads: 0, bytes: 0 });
  });

  it('usage and seeds: starts per day and installation, marks set once', async () => {
    const { usage, seeds } = await stores.open();
    // The later day is recorded first, so the expected result also checks that days come back in
    // ascending order. On 2025-03-01 'x' starts twice and 'y' once: 3 starts, 2 installations.
    for (const [day, hash] of [
      ['2025-03-02', 'x'],
      ['2025-03-01', 'x'],
      ['2025-03-01', 'x'],
      ['2025-03-01', 'y'],
    ]) {
      await usage.countStart(day!, hash!);
    }
    expect(await usage.daily()).toEqual([
      { day: '2025-03-01', starts: 3, installations: 2 },
      { day: '2025-03-02', starts: 1, installations: 1 },
    ]);
    await seeds.markDue('demo');
    await seeds.markDone('demo');
    // Marking a finished seed as due again must not reopen it. A name that was never marked is not
    // due either.
    await seeds.markDue('demo');
    expect([await seeds.isDue('demo'), await seeds.isDue('never')]).toEqual([false, false]);
  });

  it('staff: an active member is kept, an inactive one replaced; changes and counts', async () => {
    const { staff } = await stores.open();
    const member = { phone: '+911', name: 'Zubin', role: 'admin' as const, active: true, createdAt: T, updatedAt: T };
    expect(await staff.put(member)).toBe(true);
    // The answer tells whether the row was written. While the member is active a second put
    // changes nothing; once deactivated below, the same number can be put again with a new name
    // and role.
    expect(await staff.put({ ...member, name: 'Again' })).toBe(false);
    expect(await staff.put({ ...member, phone: '+912', name: 'Asha', role: 'editor' })).toBe(true);
    expect(await staff.update('+911', { active: false }, T + 1)).toEqual({ ...member, active: false, updatedAt: T + 1 });
    expect(await staff.put({ ...member, name: 'Back', role: 'editor', updatedAt: T + 2 })).toBe(true);
    expect(await staff.find('+911')).toEqual({ ...member, name: 'Back', role: 'editor', updatedAt: T + 2 });
    expect(await staff.update('+913', { name: 'x' }, T)).toBeUndefined();
    // Names sort by code point, upper case first, on every engine.
    await staff.put({ ...member, phone: '+914', name: 'asha' });
    // 'A' is 65, 'B' is 66 and 'a' is 97, so the lower-case name comes last. A language-aware
    // collation would put it next to 'Asha'.
    expect((await staff.list()).map((m) => m.name)).toEqual(['Asha', 'Back', 'asha']);
    // By now +911 has come back as an editor, so the only active admin is +914.
    expect([await staff.countActive('admin'), await staff.countActive('editor')]).toEqual([1, 2]);
  });

  it('staff sessions: touched forward only, ended once, tokens revoked once, pruned with their tokens', async () => {
    const { staffSessions: sessions } = await stores.open();
    await sessions.start({ id: 's1', phone: '+911', startedAt: T });
    await sessions.start({ id: 's2', phone: '+911', startedAt: T + 10 });
    await sessions.touch('s1', T + 5);
    // An earlier moment arriving late must not move the last use back from T+5.
    await sessions.touch('s1', T + 3);
    await sessions.end('s1', T + 6);
    await sessions.end('s1', T + 7);
    expect(await sessions.find('s1')).toEqual({ id: 's1', phone: '+911', startedAt: T, lastUsedAt: T + 5, endedAt: T + 6 });
    // Ends the sessions of the number that are still open; s2 was started later and had not been
    // ended.
    await sessions.endAllOf('+911', T + 11);
    expect((await sessions.find('s2'))!.endedAt).toBe(T + 11);
    await sessions.addToken('k1', 's1');
    await sessions.addToken('k2', 's2');
    // The boolean lets a caller know whether it was the one to revoke the token. The second call
    // gives false and leaves the moment at T+8.
    expect([await sessions.revokeToken('k1', T + 8), await sessions.revokeToken('k1', T + 9)]).toEqual([true, false]);
    expect(await sessions.findToken('k1')).toEqual({ sessionId: 's1', revokedAt: T + 8 });
    // The bound is inclusive: s1 was last used at T+5, so it goes and takes k1 with it. s2 was
    // started at T+10 and never touched, yet it is kept, as its token shows.
    await sessions.pruneUsedBy(T + 5);
    expect([await sessions.find('s1'), await sessions.findToken('k1')]).toEqual([undefined, undefined]);
    expect(await sessions.findToken('k2')).toEqual({ sessionId: 's2', revokedAt: null });
  });

  it('activity: newest first, by number, moment and page', async () => {
    const { activity } = await stores.open();
    const ids: number[] = [];
    for (let n = 0; n < 5; n++) {
      const row = {
        at: T + n,
        phone: n % 2 ? '+911' : '+912',
        name: 'N',
        collection: 'news',
        docId: `d${n}`,
        action: 'update',
        fields: ['a', `f${n}`],
      };
      ids.push(await activity.add(row));
    }
    expect((await activity.list({ limit: 10 })).map((row) => row.docId)).toEqual(['d4', 'd3', 'd2', 'd1', 'd0']);
    // Odd rows belong to +911, that is d1 and d3, so the newest of them is the fourth row added
    // and has the fourth id.
    const [newest] = await activity.list({ phone: '+911', limit: 1 });
    expect(newest).toEqual({
      id: ids[3],
      at: T + 3,
      phone: '+911',
      name: 'N',
      collection: 'news',
      docId: 'd3',
      action: 'update',
      fields: ['a', 'f3'],
    });
    // The id given as `before` is itself left out, which makes the last id of one page the cursor
    // for the next. The moments allow d1 to d3, and the cursor then removes d3.
    expect((await activity.list({ from: T + 1, to: T + 3, before: ids[3], limit: 10 })).map((row) => row.docId)).toEqual(['d2', 'd1']);
  });

  it('push queue: claimed for a lease, settled by the latest claim only, counted', async () => {
    const { pushQueue } = await stores.open();
    await pushQueue.add(
      '{"n":1}',
      [
        { device: 'w1', channel: 'web' },
        { device: 'a1', channel: 'android' },
      ],
      T,
    );
    // A payload without devices is accepted and adds no send, as the claim below and the final
    // counts show.
    await pushQueue.add('{"n":2}', [], T);
    // The arguments are the channels, the largest number of sends, the present moment and the end
    // of the lease. Claiming does not raise the attempts, which are still 0 here.
    const first = await pushQueue.claim(['web', 'android'], 10, T, T + 100);
    expect(first.sends.map(({ device, channel, payload, attempts, queuedAt }) => [device, channel, payload, attempts, queuedAt])).toEqual([
      ['w1', 'web', '{"n":1}', 0, T],
      ['a1', 'android', '{"n":1}', 0, T],
    ]);
    // Held until the lease runs out; then another sender takes them, and the first claim is void.
    expect((await pushQueue.claim(['web', 'android'], 10, T + 99, T + 200)).sends).toEqual([]);
    // Takes only the web send, although both leases have run out. The android send therefore still
    // belongs to the first claim, which may go on to settle it.
    const second = await pushQueue.claim(['web'], 10, T + 100, T + 200);
    expect(second.sends.map((send) => send.device)).toEqual(['w1']);
    const [web, android] = first.sends;
    // A send keeps its id from claim to claim, so the claim is passed along to tell the present
    // holder from an earlier one. Here w1 already belongs to the second claim.
    await pushQueue.sent(web!.id, first.claim, T + 101);
    // Puts the send back until T+500 and raises its attempts to 1. It cannot be claimed at T+499
    // but can be at T+500.
    await pushQueue.retry(android!.id, first.claim, T + 500, 'unavailable');
    expect((await pushQueue.claim(['android'], 10, T + 499, T + 600)).sends).toEqual([]);
    const again = await pushQueue.claim(['android'], 10, T + 500, T + 600);
    expect(again.sends.map((send) => [send.device, send.attempts])).toEqual([['a1', 1]]);
    // Gives the send back without settling it; it can be claimed again at T+700.
    await pushQueue.release(again.sends[0]!.id, again.claim, T + 700);
    // The holder of the second claim settles w1 for good, which makes the single sent one in the
    // counts.
    await pushQueue.sent(web!.id, second.claim, T + 102);
    const last = await pushQueue.claim(['android'], 10, T + 700, T + 800);
    await pushQueue.failed(last.sends[0]!.id, last.claim, T + 701, 'gone');
    expect(await pushQueue.counts()).toEqual({ pending: 0, sent: 1, failed: 1 });
  });

  it('push queue: settled sends deleted by when they settled, pending ones by when they were queued', async () => {
    const { pushQueue } = await stores.open();
    await pushQueue.add(
      '{}',
      ['s-old', 'f-old', 's-new', 'p-old'].map((device) => ({ device, channel: 'web' as const })),
      T,
    );
    // Never claimed, as on a channel without credentials.
    await pushQueue.add('{}', [{ device: 'p-unclaimed-old', channel: 'android' }], T + 5);
    await pushQueue.add('{}', [{ device: 'p-unclaimed-new', channel: 'android' }], T + 21);
    const { claim, sends } = await pushQueue.claim(['web'], 10, T, T + 100);
    const id = (device: string) => sends.find((send) => send.device === device)!.id;
    await pushQueue.sent(id('s-old'), claim, T + 10);
    await pushQueue.failed(id('f-old'), claim, T + 20, 'gone');
    await pushQueue.sent(id('s-new'), claim, T + 21);
    // Goes at T+20, inclusive: s-old settled at T+10, f-old at T+20, p-old queued at T, and the
    // unclaimed one queued at T+5. A running lease does not protect p-old. s-new was also queued
    // at T, but it stays because it settled at T+21.
    expect(await pushQueue.prune(T + 20)).toBe(4);
    expect(await pushQueue.prune(T + 20)).toBe(0);
    expect(await pushQueue.counts()).toEqual({ pending: 1, sent: 1, failed: 0 });
    expect((await pushQueue.claim(['android'], 10, T + 30, T + 100)).sends.map((send) => send.device)).toEqual(['p-unclaimed-new']);
  });

  it('announcements: told to the listeners of their channel, a long one whole, none after they stop', async () => {
    const storage = await stores.open();
    const heard: string[] = [];
    const stop = storage.onAnnouncement('a', (payload) => heard.push(`a:${payload}`));
    storage.onAnnouncement('b', (payload) => heard.push(`b:${payload.length}`));
    // Past what a NOTIFY carries.
    const long = 'ü'.repeat(6000);
    // Each 'ü' takes two bytes in UTF-8, so the long text is 12,000 bytes; PostgreSQL's default
    // limit for a NOTIFY payload is just under 8,000.
    await storage.announce('a', 'one');
    await storage.announce('b', long);
    await storage.announce('c', 'nobody listens');
    await until(() => heard.length === 2);
    stop();
    // Sent before 'last' on the other channel, so if the stopped listener still heard it, it would
    // have time to show up in the list.
    await storage.announce('a', 'after');
    await storage.announce('b', 'last');
    await until(() => heard.length === 3);
    expect(heard).toEqual(['a:one', 'b:6000', 'b:4']);
  });

  it('each council keeps to its own rows', async () => {
    const one = await stores.open({ council: 'one' });
    const other = await stores.openAgain({ council: 'other' });
    // Writes the same document id, phone number, file path and seed name for both councils. Only
    // the file token, blob, device and names differ, so a missing council condition would make the
    // two collide or show up in each other's reads.
    const fill = async (storage: Storage, name: string) => {
      await storage.documents.set('news', 'same-id', { name });
      await storage.staff.put({ phone: '+911', name, role: 'admin', active: true, createdAt: T, updatedAt: T });
      await storage.seeds.markDue('demo');
      await storage.files.add({
        fullPath: 'complaints/same.jpg',
        token: `token-${name}`,
        blob: name,
        contentType: 'image/jpeg',
        declaredType: null,
        size: 1,
        etag: '"e"',
        uploadedBy: null,
        updatedAt: T,
      });
      await storage.pushQueue.add('{}', [{ device: name, channel: 'web' }], T);
    };
    await fill(one, 'one');
    await fill(other, 'other');
    expect(await one.documents.get('news', 'same-id')).toEqual({ id: 'same-id', data: { name: 'one' }, version: 1 });
    expect(await other.documents.get('news', 'same-id')).toEqual({ id: 'same-id', data: { name: 'other' }, version: 1 });
    expect((await other.staff.list()).map((m) => m.name)).toEqual(['other']);
    await one.seeds.markDone('demo');
    expect([await one.seeds.isDue('demo'), await other.seeds.isDue('demo')]).toEqual([false, true]);
    // Both councils hold a document at version 1, so a version number alone could not tell their
    // histories apart; the epoch has to.
    expect(await other.documents.sharesHistory(one.documents.epoch, 1)).toBe(false);
    expect([(await one.files.byPath('complaints/same.jpg'))?.blob, await other.files.byToken('token-one')]).toEqual(['one', undefined]);
    expect((await other.pushQueue.claim(['web'], 10, T, T + 1)).sends.map((send) => send.device)).toEqual(['other']);
  });
});

describe('repositories of several processes on one PostgreSQL database', () => {
  const stores = engineStores('postgres');

  it("tell an announcement to every process's listeners, of its council only", async () => {
    // The first two share a council and the third has its own. The announcement by the second must
    // reach itself and the first, but not the third.
    const processes = [await stores.open(), await stores.openAgain(), await stores.openAgain({ council: 'other' })];
    const heard: string[] = [];
    processes.forEach((storage, n) => storage.onAnnouncement('push', (payload) => heard.push(`${n}:${payload.length}`)));
    await processes[1]!.announce('push', 'x'.repeat(9000));
    await processes[2]!.announce('push', 'other council');
    await until(() => heard.length === 3);
    // Sorted because the order of arrival between storages is not fixed. The 13 is the length of
    // 'other council'.
    expect(heard.sort()).toEqual(['0:9000', '1:9000', '2:13']);
  });

  it('give each pending send to one sender of all the processes', async () => {
    const processes = [await stores.open(), await stores.openAgain(), await stores.openAgain()];
    const devices = Array.from({ length: 60 }, (_, n) => ({ device: `d${n}`, channel: 'web' as const }));
    await processes[0]!.pushQueue.add('{}', devices, T);
    // Twelve simultaneous claims, four on each storage, ask for up to 7 each: 84 places for 60
    // sends, so all of them can be taken in one round.
    const claims = await Promise.all(Array.from({ length: 12 }, (_, n) => processes[n % 3]!.pushQueue.claim(['web'], 7, T, T + 1000)));
    const taken = claims.flatMap((claim) => claim.sends.map((send) => send.device));
    expect(taken).toHaveLength(60);
    // The length shows that no send was left out, and the set that none was handed out twice.
    expect(new Set(taken).size).toBe(60);
  });
});
