/*
 * Runs the same tests on each engine in ENGINES: writes go in through the admin calls or a
 * citizen's request, and the tests check what comes out on live sockets or in the store. The
 * module-level backend is replaced before each test and closed after it, and signedIn reads it, so
 * that helper works only while a test runs. On a socket, next() takes the messages in order and
 * received holds those not yet taken. Many checks rest on that order: a write that must stay
 * unseen is followed by one that must be seen, and the next message has to be the second.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPostgres, type PostgresServer } from '../../test-support/postgres.js';
import { ENGINES } from './engines.js';
import { NUMBERS, startBackend, ts, type LiveClient, type TestBackend } from './helper.js';

const [A, B] = NUMBERS;
let backend: TestBackend;

/**
 * The subscription a citizen may make: complaints whose phoneNumber is their own, newest first.
 * extra is spread last, so it can replace the filter or add since and epoch for a resume.
 */
const own = (number: string, extra: object = {}) => ({
  type: 'subscribe',
  sub: 'mine',
  collection: 'complaint',
  field: 'created',
  direction: 'desc',
  where: { field: 'phoneNumber', value: number },
  ...extra,
});

/**
 * submittedBy is the number with +91 in front, one of the fields a citizen must not receive. extra
 * comes last and can override any default, such as status.
 */
const complaint = (phoneNumber: string, created: number, extra: object = {}) => ({
  heading: `From ${phoneNumber}`,
  description: '<p>x</p>',
  phoneNumber,
  status: 'pending',
  submittedBy: `+91${phoneNumber}`,
  created: ts(created),
  updated: ts(created),
  ...extra,
});

/** A citizen's socket, signed in by its first message as the app's is. */
async function signedIn(number: string): Promise<LiveClient> {
  // A successful sign-in sends no answer, so nothing is awaited here: the first next() of a caller
  // gives the reply to its own first message.
  const client = await backend.live();
  client.send({ type: 'auth', token: await backend.signIn(number) });
  return client;
}

describe.each(ENGINES)('on %s', (engine) => {
  // Stays undefined on the other engines, and beforeEach picks the store by that.
  let postgres: PostgresServer | undefined;
  if (engine === 'postgres') {
    beforeAll(async () => {
      // One server serves all the tests of this engine, while each test gets a new database, so no
      // complaint carries over. Starting it may take up to 60 seconds.
      postgres = await startPostgres();
    }, 60_000);
    afterAll(async () => {
      await postgres?.stop();
    });
  }
  beforeEach(async () => {
    backend = await startBackend(postgres ? { STORE: 'postgres', DATABASE_URL: await postgres.newDatabase() } : {});
  });
  afterEach(async () => {
    await backend.close();
  });

  describe('own complaints, live', () => {
    it("follows only the signed-in number's complaints, without the staff's fields, and refuses any other query", async () => {
      const by = { phoneNumber: '+919000000001', name: 'Officer' };
      await backend.admin('PUT', 'complaint/a1', complaint(A, 1, { history: [{ at: ts(2), by, from: 'pending', to: 'resolved' }] }));
      await backend.admin('PUT', 'complaint/b1', complaint(B, 3));

      const client = await signedIn(A);
      // A well-formed query for anything but one's own complaints gets 403, and a filter without a
      // value or with a dotted field gets 400. The number with +91 in front is refused even though
      // it is A's: the value must have the form without it.
      const refusals: [object, number][] = [
        [own(B), 403],
        [own(A, { where: undefined }), 403],
        [own(A, { where: { field: 'author', value: A } }), 403],
        [own(`+91${A}`), 403],
        [own(A, { where: { field: 'phoneNumber' } }), 400],
        [own(A, { where: { field: 'a.b', value: A } }), 400],
      ];
      for (const [message, status] of refusals) {
        // Each answer is awaited before the next message goes out, so a status belongs to its own
        // query. All six go over one socket, which must still accept the valid query afterwards.
        client.send(message);
        expect(await client.next(), JSON.stringify(message)).toMatchObject({ type: 'error', sub: 'mine', status });
      }
      const anonymous = await backend.live();
      anonymous.send(own(A));
      expect(await anonymous.next()).toMatchObject({ type: 'error', sub: 'mine', status: 403 });
      const badToken = await backend.live();
      badToken.send({ type: 'auth', token: 'not.a.token' });
      // A failed sign-in leaves the socket open but not signed in, so the query that follows is
      // answered with 403.
      expect(await badToken.next()).toMatchObject({ type: 'error', status: 401 });
      badToken.send(own(A));
      expect(await badToken.next()).toMatchObject({ type: 'error', sub: 'mine', status: 403 });

      client.send(own(A));
      const { submittedBy: _, ...rest } = complaint(A, 1);
      expect(await client.next()).toMatchObject({
        type: 'snapshot',
        docs: [{ id: 'a1', data: { ...rest, history: [{ at: ts(2), from: 'pending', to: 'resolved' }] } }],
      });

      // Another's writes never reach the socket (new, changed or deleted: never in A's result, so
      // not even a removal); one's own arrive stripped; leaving the filter is a removal.
      await backend.admin('PUT', 'complaint/b2', complaint(B, 4));
      await backend.admin('PUT', 'complaint/b1', complaint(B, 3, { status: 'resolved' }));
      await backend.admin('DELETE', 'complaint/b1');
      await backend.admin(
        'PUT',
        'complaint/a2',
        complaint(A, 5, { history: [{ at: ts(6), by, from: 'pending', to: 'in progress', reply: 'Soon' }] }),
      );
      // Three writes to B's complaints came before this one. As the next message is about a2, none
      // of them was sent.
      expect(await client.next()).toMatchObject({
        type: 'changes',
        upserts: [{ id: 'a2', data: { history: [{ at: ts(6), from: 'pending', to: 'in progress', reply: 'Soon' }] } }],
        removes: [],
      });
      expect(JSON.stringify(client.received)).not.toContain('Officer');
      // The document still exists, but its number is now B's, so for A it counts as removed.
      await backend.admin('PUT', 'complaint/a2', complaint(B, 5));
      expect(await client.next()).toMatchObject({ type: 'changes', upserts: [], removes: ['a2'] });
      expect(client.received).toEqual([]);
    });

    it('ends the own-complaints query when the socket signs in as another number, or fails to', async () => {
      await backend.admin('PUT', 'complaint/a1', complaint(A, 1));
      // Signing in as B ends the query with one 403. A bad token gives that same 403 first and
      // then a 401 for the sign-in itself, in this order.
      const answers: [token: string, refusals: object[]][] = [
        [await backend.signIn(B), [{ sub: 'mine', status: 403 }]],
        ['expired.or.forged', [{ sub: 'mine', status: 403 }, { status: 401 }]],
      ];
      for (const [i, [token, refusals]] of answers.entries()) {
        const client = await signedIn(A);
        client.send(own(A));
        // A second query on the same socket that does not depend on who is signed in. It must
        // outlive the change of sign-in, and its next message serves as the marker below.
        client.send({ type: 'subscribe', sub: 'news', collection: 'news', field: 'updated', direction: 'desc' });
        expect((await client.next()).sub).toBe('mine');
        expect((await client.next()).sub).toBe('news');
        client.send({ type: 'auth', token });
        for (const refusal of refusals) expect(await client.next()).toMatchObject({ type: 'error', ...refusal });
        // The content feed goes on; the complaint's change is not sent.
        await backend.admin('PUT', 'complaint/a1', complaint(A, 1, { status: `step ${i}` }));
        await backend.admin('PUT', 'news/n', { updated: ts(i) });
        expect(await client.next()).toMatchObject({ type: 'changes', sub: 'news' });
        expect(client.received).toEqual([]);
      }
    });

    it("resumes a filtered query after a backend restart with one's own result alone, then live", async () => {
      await backend.admin('PUT', 'complaint/a1', complaint(A, 1));
      let client = await signedIn(A);
      client.send(own(A));
      // The version and epoch of this snapshot are the point from which the later resume starts.
      const first = await client.next();
      expect(first.docs.map((d: { id: string }) => d.id)).toEqual(['a1']);

      // Written before this process began: what left the result then is not known here.
      await backend.admin('PUT', 'complaint/b0', complaint(B, 0));
      await backend.restart();
      await backend.admin('PUT', 'complaint/a1', complaint(A, 1, { status: 'resolved' }));
      await backend.admin('PUT', 'complaint/b1', complaint(B, 2));
      await backend.admin('PUT', 'complaint/a2', complaint(A, 3));

      client = await signedIn(A);
      client.send(own(A, { since: first.version, epoch: first.epoch }));
      const resumed = await client.next();
      // In full: a list of removals would name other citizens' complaints.
      expect(resumed).toMatchObject({ type: 'snapshot', epoch: backend.app.store.epoch, version: first.version + 4 });
      expect(resumed.docs.map((d: { id: string; data: { status: string } }) => [d.id, d.data.status])).toEqual([
        ['a2', 'pending'],
        ['a1', 'resolved'],
      ]);
      // Quoted: the random epoch may hold the same letters.
      expect(JSON.stringify(resumed)).not.toMatch(/"submittedBy"|"b0"|"b1"/);

      // The resume goes on live.
      await backend.admin('PUT', 'complaint/a3', complaint(A, 4));
      expect(await client.next()).toMatchObject({ type: 'changes', upserts: [{ id: 'a3' }] });
    });

    it('resumes with what changed for that citizen alone: removals only of the ids it held', async () => {
      // Six complaints, four of A's and two of B's, with rising created values, so A's snapshot
      // lists a4 first and a1 last.
      for (const [id, number, created] of [
        ['a1', A, 1],
        ['a2', A, 2],
        ['a3', A, 3],
        ['a4', A, 4],
        ['b1', B, 5],
        ['b2', B, 6],
      ] as const) {
        await backend.admin('PUT', `complaint/${id}`, complaint(number, created));
      }
      let client = await signedIn(A);
      client.send(own(A));
      const first = await client.next();
      expect(first.docs.map((d: { id: string }) => d.id)).toEqual(['a4', 'a3', 'a2', 'a1']);
      // Closed before the writes below, so that the client misses all of them and has to catch up
      // by resuming.
      await client.close();

      const by = { phoneNumber: '+919000000001', name: 'Officer' };
      await backend.admin('PUT', 'complaint/a1', complaint(A, 1, { history: [{ at: ts(7), by, from: 'pending', to: 'resolved' }] }));
      await backend.admin('DELETE', 'complaint/a2');
      await backend.admin('PUT', 'complaint/a3', complaint(B, 3));
      // Without created, the field the query sorts by, a4 drops out of the result although it is
      // still A's.
      const { created: _, ...undated } = complaint(A, 4);
      await backend.admin('PUT', 'complaint/a4', undated);
      await backend.admin('DELETE', 'complaint/b1');
      await backend.admin('PUT', 'complaint/b2', complaint(B, 6, { status: 'resolved' }));
      await backend.admin('PUT', 'complaint/b3', complaint(B, 8));
      // b4 begins as B's and becomes A's with the next write. Only where it ends up matters to the
      // resume, so it comes as an upsert.
      await backend.admin('PUT', 'complaint/b4', complaint(B, 9));
      await backend.admin('PUT', 'complaint/b4', complaint(A, 9));
      await backend.admin('PUT', 'complaint/a5', complaint(A, 10));

      client = await signedIn(A);
      client.send(own(A, { since: first.version, epoch: first.epoch }));
      const resumed = await client.next();
      // Ten writes were missed, two of them to b4, so the version is ten higher. Here the backend
      // was not restarted, and the answer is a list of changes instead of a snapshot.
      expect(resumed).toMatchObject({ type: 'changes', sub: 'mine', epoch: backend.app.store.epoch, version: first.version + 10 });
      expect(resumed.upserts.map((d: { id: string }) => d.id).sort()).toEqual(['a1', 'a5', 'b4']);
      expect(resumed.upserts.find((d: { id: string }) => d.id === 'a1').data.history).toEqual([{ at: ts(7), from: 'pending', to: 'resolved' }]);
      // a2 was deleted, a3 went to B and a4 lost its date. The deleted b1 is not named, since A
      // never held it.
      expect(resumed.removes.sort()).toEqual(['a2', 'a3', 'a4']);
      expect(JSON.stringify(resumed)).not.toMatch(/"submittedBy"|Officer|"b1"|"b2"|"b3"/);

      // Live from there: another's write reaches nobody here, one's own does.
      await backend.admin('PUT', 'complaint/b5', complaint(B, 11));
      await backend.admin('PUT', 'complaint/a6', complaint(A, 12));
      // The write to b5 raised the version to 11 without a message, so a6 arrives as 12.
      expect(await client.next()).toMatchObject({ type: 'changes', version: first.version + 12, upserts: [{ id: 'a6' }], removes: [] });
    });
  });

  describe('complaints stored once per id', () => {
    it('stores one of many concurrent tries with the same id, and answers each as the first', async () => {
      const idToken = await backend.signIn(A);
      const data = { heading: 'Street light', description: '<p>Broken</p>' };
      // All five requests start before any is awaited, so they compete to create the same id,
      // which the client chose.
      const answers = await Promise.all(
        Array.from({ length: 5 }, () => backend.request('PUT', '/api/v1/docs/complaint/device-made', { idToken, body: { data } })),
      );
      // Each try gets 200 and the id, so a device that repeats a request cannot tell that it was
      // stored before.
      expect(answers.map((a) => [a.status, a.body])).toEqual(Array(5).fill([200, { id: 'device-made' }]));
      const stored = (await backend.admin('GET', 'complaint')).body;
      expect(stored).toHaveLength(1);
      // The request held only the heading and description. The number comes from the sign-in and
      // the status from the backend.
      expect(stored[0].data).toMatchObject({ ...data, phoneNumber: A, status: 'pending' });
    });
  });
});
