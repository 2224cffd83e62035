/*
 * Drives one running backend over HTTP and checks who may read and write which collection. Most
 * tests send tables of requests one by one, each with an expected status, and then look at what
 * was stored through the admin access. The backend and its data are shared by the whole file, and
 * tests depend on those before them: the registrations of A and B are needed by the devices test,
 * and A's name by a complaint test. Running a test alone or moving it can therefore break it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NUMBERS, startBackend, ts, type TestBackend } from './helper.js';

/**
 * The third number is used further down as a citizen who signs in but never registers.
 */
const [A, B] = NUMBERS;
let backend: TestBackend;
/** Identity tokens by who; `anon` sends none. */
const as: Record<'anon' | 'a' | 'b', string | undefined> = { anon: undefined, a: undefined, b: undefined };

beforeAll(async () => {
  backend = await startBackend();
  as.a = await backend.signIn(A);
  as.b = await backend.signIn(B);
  // The only news document; a later count of exactly 1 shows that the refused writes added
  // nothing.
  await backend.admin('PUT', 'news/n1', { heading: 'x', status: 'active', updated: ts(1) });
});
afterAll(async () => {
  await backend.close();
});

/**
 * The path may carry a query string, as it is appended to the docs address unchanged. Undefined
 * data sends no body at all.
 */
type Case = readonly [who: keyof typeof as, method: string, path: string, data: unknown, status: number];

/** Runs the cases in order (later ones may rely on earlier writes); gives the answers. */
async function run(cases: readonly Case[]) {
  const answers = [];
  // The token is looked up when a case runs, not when its table is built, because the tokens exist
  // only once the setup has signed in.
  for (const [who, method, path, data, status] of cases) {
    const answer = await backend.request(method, `/api/v1/docs/${path}`, {
      idToken: as[who],
      body: data === undefined ? undefined : { data },
    });
    // The message names the failing case and the server's answer; without it a wrong status in a
    // long table could not be traced to its row.
    expect(answer.status, `${who} ${method} ${path} ${JSON.stringify(data)}: ${JSON.stringify(answer.body)}`).toBe(status);
    // Each refusal must also explain itself with an error text.
    if (status >= 400) expect(typeof answer.body.error).toBe('string');
    answers.push(answer);
  }
  return answers;
}

/**
 * A complete registration with fixed dates, so that what is read back can be compared whole.
 */
const user = (phoneNumber: string) => ({
  username: 'Meena Patel',
  phoneNumber,
  society: 'kelvona',
  status: 'activated',
  updated: ts(5),
  created: ts(5),
});

describe('access rules', () => {
  it('content collections: anyone reads, nobody writes but the admin', async () => {
    // The answers come in the order of the cases, so the second one is the query by status.
    const [, query] = await run([
      ['anon', 'GET', 'news/n1', undefined, 200],
      ['anon', 'GET', 'news?field=status&value=active', undefined, 200],
      ['anon', 'GET', 'news/missing', undefined, 404],
      ['anon', 'POST', 'news', { heading: 'mine' }, 403],
      ['a', 'POST', 'notice', { notice: 'mine' }, 403],
      ['a', 'PUT', 'news/n1', { heading: 'changed' }, 403],
      ['anon', 'PUT', 'gallery/g', { heading: 'mine' }, 403],
    ]);
    expect(query!.body).toEqual([{ id: 'n1', data: { heading: 'x', status: 'active', updated: ts(1) } }]);
    expect((await backend.admin('GET', 'news')).body).toHaveLength(1);
  });

  it('users: one registration per number, by its owner; looked up and read back by its owner only', async () => {
    // A second registration gives 409 even under another name, because the phone number decides.
    // The number must also be written exactly as signed in: the same one with +91 in front is
    // refused.
    const [added] = await run([
      ['a', 'POST', 'users', user(A), 201],
      ['a', 'POST', 'users', { ...user(A), username: 'twice' }, 409],
      ['a', 'POST', 'users', user(B), 403],
      ['anon', 'POST', 'users', user(A), 403],
      ['a', 'POST', 'users', { username: 'no number' }, 403],
      ['a', 'POST', 'users', user(`+91${A}`), 403],
    ]);
    const id = added!.body.id;
    // Another user's registration gives 404, the same as an id that does not exist, while a caller
    // without identity gets 403 first. Lookup works by one's own number only, and even the owner
    // cannot overwrite the registration.
    const [found] = await run([
      ['a', 'GET', `users?field=phoneNumber&value=${A}`, undefined, 200],
      ['b', 'GET', `users?field=phoneNumber&value=${B}`, undefined, 200],
      ['b', 'GET', `users?field=phoneNumber&value=${A}`, undefined, 403],
      ['anon', 'GET', `users?field=phoneNumber&value=${A}`, undefined, 403],
      ['a', 'GET', 'users?field=username&value=Meena%20Patel', undefined, 403],
      ['a', 'GET', `users/${id}`, undefined, 200],
      ['b', 'GET', `users/${id}`, undefined, 404],
      ['anon', 'GET', `users/${id}`, undefined, 403],
      ['a', 'GET', 'users/not-there', undefined, 404],
      ['a', 'PUT', `users/${id}`, user(A), 403],
    ]);
    expect(found!.body).toEqual([{ id, data: user(A) }]);
    expect((await backend.admin('GET', 'users')).body).toEqual([{ id, data: user(A) }]);
  });

  it('users: registrations racing for one number make exactly one document', async () => {
    // All eight are sent without waiting, so a check for an existing number followed by a separate
    // insert could let two through. The one that succeeds also registers B for the tests after
    // this.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => backend.request('POST', '/api/v1/docs/users', { idToken: as.b, body: { data: user(B) } })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409, 409, 409, 409, 409, 409, 409]);
    const { body } = await backend.request('GET', `/api/v1/docs/users?field=phoneNumber&value=${B}`, { idToken: as.b });
    expect(body).toHaveLength(1);
  });

  it('devices: stored under their own token, naming only the signed-in number and its registration; never read back', async () => {
    // Takes the first match, so it fails with a type error if the earlier tests have not
    // registered the number.
    const registrationOf = async (number: string, idToken: string | undefined) =>
      (await backend.request('GET', `/api/v1/docs/users?field=phoneNumber&value=${number}`, { idToken })).body[0].id as string;
    const [aId, bId] = [await registrationOf(A, as.a), await registrationOf(B, as.b)];
    // The word 'unregistered' stands in both fields for a device that is bound to nobody.
    const unregistered = { token: 'tok-1', userId: 'unregistered', phoneNumber: 'unregistered', updated: ts(1), created: ts(1) };
    const device = (token: string, userId: string, phoneNumber: string) => ({ ...unregistered, token, userId, phoneNumber });
    // The token in the data must equal the id in the path: tok-9 is refused because its data says
    // tok-1. A number without a registration id is accepted from its owner, but an id without the
    // number is not. POST is refused even with correct data, and reading is refused even to the
    // owner.
    await run([
      ['anon', 'PUT', 'devices/tok-1', unregistered, 200],
      ['anon', 'PUT', 'devices/tok-9', unregistered, 403],
      ['a', 'PUT', 'devices/tok-2', device('tok-2', aId, A), 200],
      // Another user's id, even with one's own number.
      ['a', 'PUT', 'devices/tok-2', device('tok-2', bId, A), 403],
      ['a', 'PUT', 'devices/tok-2', device('tok-2', 'user-a', A), 403],
      ['b', 'PUT', 'devices/tok-2', device('tok-2', aId, A), 403],
      // Bound to A: nobody else takes it over or unbinds it.
      ['b', 'PUT', 'devices/tok-2', device('tok-2', bId, B), 403],
      ['anon', 'PUT', 'devices/tok-2', device('tok-2', 'unregistered', 'unregistered'), 403],
      ['a', 'PUT', 'devices/tok-3', device('tok-3', 'unregistered', A), 200],
      ['anon', 'PUT', 'devices/tok-4', device('tok-4', aId, 'unregistered'), 403],
      ['a', 'POST', 'devices', device('tok-2', aId, A), 403],
      ['a', 'GET', 'devices/tok-2', undefined, 403],
      ['anon', 'GET', 'devices/tok-1', undefined, 403],
      ['a', 'GET', 'devices?field=token&value=tok-2', undefined, 403],
    ]);
    // Reads through the admin access, since citizens may not read devices at all.
    const stored = async () => (await backend.admin('GET', 'devices')).body.map((d: { id: string; data: unknown }) => [d.id, d.data]);
    expect(await stored()).toEqual([
      ['tok-1', unregistered],
      ['tok-2', device('tok-2', aId, A)],
      ['tok-3', device('tok-3', 'unregistered', A)],
    ]);
    // Its owner lets it go; then it is anyone's to bind.
    await run([
      ['a', 'PUT', 'devices/tok-2', device('tok-2', 'unregistered', 'unregistered'), 200],
      ['b', 'PUT', 'devices/tok-2', device('tok-2', bId, B), 200],
    ]);
    // The second entry is tok-2, now bound to B. The same request was refused while A held it, so
    // the release in between made the difference.
    expect((await stored())[1]).toEqual(['tok-2', device('tok-2', bId, B)]);
  });

  it('devices: only the fields the app writes, of their kinds and sizes', async () => {
    const unregistered = { token: 'tok-5', userId: 'unregistered', phoneNumber: 'unregistered' };
    // Each entry spoils one field only and keeps the token equal to the path, so the 400 can come
    // from nothing but that field.
    const cases: [data: Record<string, unknown>, field: string][] = [
      [{ ...unregistered, padding: 'x'.repeat(1000) }, 'padding'],
      [{ ...unregistered, created: 'yesterday' }, 'created'],
      [{ ...unregistered, updated: 5 }, 'updated'],
    ];
    for (const [data, field] of cases) {
      const answer = await backend.request('PUT', '/api/v1/docs/devices/tok-5', { body: { data } });
      expect(answer.status, JSON.stringify(data)).toBe(400);
      // The error must name the field in quotes, so the sender can tell which one was refused.
      expect(answer.body.error).toContain(`"${field}"`);
    }
    const longest = { ...unregistered, token: 't'.repeat(256), created: ts(1), updated: ts(1) };
    // A token of 256 characters has to pass both as the document id in the path and as the field
    // in the data.
    expect((await backend.request('PUT', `/api/v1/docs/devices/${longest.token}`, { body: { data: longest } })).status).toBe(200);
    // tok-5 was named in each refused request, so a 404 shows that none of them left a document
    // behind.
    expect((await backend.admin('GET', 'devices/tok-5')).status).toBe(404);
  });

  it("complaint: added when signed in, with no number or one's own; read, looked up and stored again by its own number only", async () => {
    const complaint = (phoneNumber: unknown) => ({
      heading: 'Street light',
      description: '<p>Broken</p>',
      status: 'pending',
      author: '',
      phoneNumber,
    });
    // Access is decided before content: without an identity a complaint lacking its description
    // gets 403, and only a signed-in caller learns with 400 that the data is wrong.
    const [first] = await run([
      ['a', 'POST', 'complaint', complaint(''), 201],
      ['a', 'POST', 'complaint', complaint(A), 201],
      ['a', 'POST', 'complaint', complaint(B), 403],
      ['anon', 'POST', 'complaint', complaint(''), 403],
      ['anon', 'POST', 'complaint', { heading: 'no description' }, 403],
      ['a', 'POST', 'complaint', { heading: 'no description' }, 400],
      ['a', 'POST', 'complaint', { ...complaint(A), heading: '' }, 400],
      ['a', 'POST', 'complaint', { ...complaint(A), heading: 7 }, 400],
    ]);
    const id = first!.body.id as string;
    // The answers are picked by position, the third and the thirteenth, so adding or removing a
    // case above them shifts both names.
    const [, , own, , , , , , , , , , again] = await run([
      ['a', 'GET', `complaint/${id}`, undefined, 200],
      ['a', 'GET', 'complaint/missing', undefined, 404],
      ['a', 'GET', `complaint?field=phoneNumber&value=${A}`, undefined, 200],
      // Another's is answered as none: ids cannot be tried for existence.
      ['b', 'GET', `complaint/${id}`, undefined, 404],
      ['b', 'GET', 'complaint/missing', undefined, 404],
      ['anon', 'GET', `complaint/${id}`, undefined, 403],
      ['b', 'GET', `complaint?field=phoneNumber&value=${A}`, undefined, 403],
      ['anon', 'GET', `complaint?field=phoneNumber&value=${A}`, undefined, 403],
      ['a', 'GET', `complaint?field=status&value=pending`, undefined, 403],
      // Stored once per id: the same number's repeat is answered as the first, another's refused.
      ['a', 'PUT', 'complaint/made-on-device-1', complaint(A), 200],
      ['anon', 'PUT', 'complaint/made-on-device-2', complaint(''), 403],
      ['b', 'PUT', 'complaint/made-on-device-1', complaint(''), 409],
      ['a', 'PUT', 'complaint/made-on-device-1', { ...complaint(A), heading: 'changed' }, 200],
      ['a', 'PUT', `complaint/${id}`, complaint(A), 200],
    ]);
    // One of the two was sent with an empty number, yet both are listed under A: the server filled
    // in the number of the sender. The complaint made on the device is stored only after this
    // lookup.
    expect(own!.body.map((doc: { data: { phoneNumber: string } }) => doc.data.phoneNumber)).toEqual([A, A]);
    expect(again!.body).toEqual({ id: 'made-on-device-1' });
    const stored = (await backend.admin('GET', 'complaint')).body as { id: string; data: { heading: string } }[];
    // Two posted and one put under its own id. The repeated puts and the refused ones added
    // nothing.
    expect(stored).toHaveLength(3);
    // The repeat with the heading 'changed' was answered with 200 but left the first version in
    // place. This lets a device send again after a lost answer without making a duplicate or
    // altering the complaint.
    expect(stored.find((doc) => doc.id === 'made-on-device-1')!.data.heading).toBe('Street light');
  });

  it('complaint: a citizen is shown their own without what only the staff see', async () => {
    const by = { phoneNumber: '+919000000001', name: 'Officer' };
    const history = [{ at: ts(2), by, from: 'pending', to: 'in progress', reply: 'On it' }];
    // Written as admin because a citizen's own request cannot set the status, the submitter or the
    // history.
    await backend.admin('PUT', 'complaint/staffed', {
      heading: 'Water',
      description: '<p>No water</p>',
      phoneNumber: A,
      status: 'in progress',
      reply: 'On it',
      submittedBy: `+91${A}`,
      history,
      created: ts(1),
      updated: ts(2),
    });
    const [read, listed] = await run([
      ['a', 'GET', 'complaint/staffed', undefined, 200],
      ['a', 'GET', `complaint?field=phoneNumber&value=${A}`, undefined, 200],
    ]);
    // Two things are missing compared with the stored document: the submitter, and within the
    // history entry the officer who made the change. The reply and the change of status remain
    // visible.
    const shown = {
      heading: 'Water',
      description: '<p>No water</p>',
      phoneNumber: A,
      status: 'in progress',
      reply: 'On it',
      history: [{ at: ts(2), from: 'pending', to: 'in progress', reply: 'On it' }],
      created: ts(1),
      updated: ts(2),
    };
    expect(read!.body).toEqual({ id: 'staffed', data: shown });
    // The list has to hide the same fields as the single read, or a lookup by number would reveal
    // them.
    expect(listed!.body.find((doc: { id: string }) => doc.id === 'staffed')).toEqual({ id: 'staffed', data: shown });
  });

  it('complaint: the server sets its status, dates, number, name and submitter; other fields are refused', async () => {
    const c = await backend.signIn(NUMBERS[2]);
    // These fields are all accepted, but the author, number, status and dates are replaced by the
    // server's own values instead of causing a refusal.
    const forged = {
      heading: 'Road repair',
      description: '<p>Potholes</p>',
      author: 'Sarpanch (official)',
      phoneNumber: '',
      status: 'resolved',
      created: ts(0),
      updated: ts(0),
    };
    // Stored seconds are whole numbers, so the start is rounded down and the end up. With a start
    // at 10.7 a stored 10 is still right, and an unrounded bound would reject it.
    const before = Math.floor(Date.now() / 1000);
    const added = async (idToken: string) => {
      const answer = await backend.request('POST', '/api/v1/docs/complaint', { idToken, body: { data: forged } });
      expect(answer.status).toBe(201);
      // Read back as admin to see the submitter too, which the citizen's view leaves out.
      return (await backend.admin('GET', `complaint/${answer.body.id}`)).body.data;
    };
    const [byA, byC] = [await added(as.a!), await added(c)];
    const after = Math.ceil(Date.now() / 1000);
    // A is registered as Meena Patel; C has no registration, so no name.
    expect(byA).toMatchObject({
      heading: forged.heading,
      description: forged.description,
      author: 'Meena Patel',
      phoneNumber: A,
      status: 'pending',
      submittedBy: `+91${A}`,
    });
    expect(byC).toMatchObject({ author: '', phoneNumber: NUMBERS[2], status: 'pending', submittedBy: `+91${NUMBERS[2]}` });
    for (const data of [byA, byC]) {
      // A new complaint has not been changed yet, so both dates must be the same moment.
      expect(data.created).toEqual(data.updated);
      expect(data.created.$timestamp.seconds).toBeGreaterThanOrEqual(before);
      expect(data.created.$timestamp.seconds).toBeLessThanOrEqual(after);
    }

    const count = (await backend.admin('GET', 'complaint')).body.length;
    // The submitter is set by the server but, unlike the status or dates, may not be sent at all.
    // It gives the same 400 as a field the collection does not know.
    for (const field of ['submittedBy', 'priority']) {
      const answer = await backend.request('POST', '/api/v1/docs/complaint', {
        idToken: as.a,
        body: { data: { heading: 'x', description: '<p>x</p>', [field]: '+919999900002' } },
      });
      expect(answer).toEqual({ status: 400, body: { error: `Field "${field}" is not accepted in complaint` } });
    }
    expect((await backend.admin('GET', 'complaint')).body).toHaveLength(count);
  });

  it('a forged identity counts as nobody', async () => {
    // Only the last four characters of a valid token are changed, so the rest still looks like
    // A's.
    const forged = `${as.a!.slice(0, -4)}AAAA`;
    const answer = await backend.request('POST', '/api/v1/docs/complaint', { idToken: forged, body: { data: { phoneNumber: '' } } });
    // The data has no heading, which would give a signed-in caller 400. The 403 therefore shows
    // that the token was not accepted, and it matches the answer to a request without any token.
    expect(answer.status).toBe(403);
  });
});
