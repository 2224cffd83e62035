/*
 * Drives the staff sign-in, session, member and activity routes through injected requests. harness
 * builds a fresh app for a test, with three members, helpers for requests, and a clock that moves
 * only when advance is called, so expiry is reached without waiting. Its host goes on the shared
 * `open` list, which is emptied after the test. A sign-in takes two steps, a start that gives a
 * verificationId and a verify with the code; the token it gives then goes out as a bearer header.
 * recording notes the order of store calls for the test that compares them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConsoleSession } from '../../contract/console.js';
import { testSettings } from '../../test-support/backend.js';
import { authRoutes, createAuth } from '../src/auth/index.js';
import type { Repositories, Storage } from '../src/storage/index.js';
import { loadSettings } from '../src/settings.js';
import { createStaff } from '../src/staff/index.js';
import { consoleStaffRoutes } from '../src/staff/routes.js';
import { IDLE_MS, STAFF_TOKEN_SECONDS } from '../src/staff/sessions.js';
import { TEST_CODE } from './helper.js';
import { pluginHost } from './plugin-host.js';

const HOUR = 60 * 60 * 1000;
const ADMIN = '+919999900001';
const EDITOR = '+919999900002';
const OFFICER = '+919999900003';

/**
 * What a test has opened, as closing functions. Each is taken off the list before it is awaited,
 * so one that fails is not run again after the next test.
 */
const open: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (open.length) await open.pop()!();
});

interface Answer {
  readonly status: number;
  readonly body: any;
}

/**
 * The storage with each repository call written to `calls` as "repository.method", in
 * transactions too: what a route asks of the store, in order.
 */
function recording(storage: Storage, calls: string[]): Storage {
  // Builds a new object from the repository's own enumerable methods and calls them without their
  // `this`. The name is written before the method runs, so the list shows the order in which calls
  // began, even for one that then fails.
  const wrap = <R extends object>(name: string, repository: R): R =>
    Object.fromEntries(
      Object.entries(repository).map(([method, fn]) => [
        method,
        (...args: unknown[]) => (calls.push(`${name}.${method}`), (fn as (...a: unknown[]) => unknown)(...args)),
      ]),
    ) as R;
  const all = (repositories: Repositories): Repositories =>
    Object.fromEntries(Object.entries(repositories).map(([name, repository]) => [name, wrap(name, repository)])) as unknown as Repositories;
  // The members named here are not repositories and must stay out of the wrapping. What remains in
  // `repositories` is wrapped; calls on documents, for example, leave no entry.
  const { documents, transaction, check, close, announce, onAnnouncement, ...repositories } = storage;
  return {
    ...all(repositories),
    documents,
    check,
    close,
    announce,
    onAnnouncement,
    // The transaction hands its work a set of repositories of its own, so these are wrapped anew
    // each time; otherwise calls made inside a transaction would be missing from the list.
    transaction: (work) => transaction((tx) => work(all(tx))),
  };
}

/**
 * The staff and citizens' sign-in routes on a bare app, with a clock the test moves; three
 * members, one of each role. `calls` gets every repository call and each answer ("answer").
 */
async function harness(env: Record<string, string> = {}, calls: string[] = []) {
  const host = pluginHost();
  open.push(() => host.close());
  const settings = loadSettings(testSettings(host.dir, { LOG_LEVEL: 'silent', ...env }), host.dir);
  let clock = Date.parse('2025-03-01T08:00:00Z');
  const storage = recording(host.storage, calls);
  // The clock is read through a function, so a later advance is seen by an auth that was built
  // before it.
  const auth = createAuth({ settings, storage, log: host.app.log, now: () => clock });
  const sender = auth.sender;
  // Staff gets a copy of auth whose sender notes "sms" before sending. The citizens' routes below
  // get the plain auth, so their messages leave no such entry.
  const staff = createStaff({
    settings,
    storage,
    auth: { ...auth, sender: { ...sender, send: (to, text) => (calls.push('sms'), sender.send(to, text)) } },
  });
  // Must be added before the routes are registered, as a Fastify plugin takes over the hooks its
  // parent has at that time. `void` matters too: a value returned from an async onSend hook would
  // replace the answer's payload, here with the new length of the list.
  host.app.addHook('onSend', async () => void calls.push('answer'));
  await host.app.register(consoleStaffRoutes, { staff });
  await host.app.register(authRoutes, { auth });
  await host.app.ready();
  // These are added straight to the directory, as no admin exists yet who could do it over a
  // route. It leaves no activity entry, but the store calls do land in `calls`.
  for (const [phoneNumber, name, role] of [
    [ADMIN, 'Asha', 'admin'],
    [EDITOR, 'Bhavesh', 'editor'],
    [OFFICER, 'Chetna', 'officer'],
  ] as const) {
    await staff.directory.add({ phoneNumber, name, role });
  }

  // An undefined payload sends no body at all, which differs from an empty object. An empty
  // answer, such as a 204, gives an undefined body, as parsing it as JSON would throw.
  const call = async (method: 'GET' | 'POST' | 'PATCH', url: string, payload?: unknown, token?: string): Promise<Answer> => {
    const response = await host.app.inject({
      method,
      url,
      ...(payload === undefined ? {} : { payload: payload as object }),
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return { status: response.statusCode, body: response.body ? response.json() : undefined };
  };
  const start = async (phoneNumber: string) => (await call('POST', '/console/v1/auth/start', { phoneNumber })).body.verificationId as string;
  // Without a code it sends TEST_CODE, which signs in the three members above. Other numbers need
  // the code from their SMS in the outbox.
  const verify = (verificationId: string, code = TEST_CODE) => call('POST', '/console/v1/auth/verify', { verificationId, code });
  /** A POST from the client address. */
  const postFrom = async (remoteAddress: string, url: string, payload: object): Promise<Answer> => {
    // Parses the answer without looking, so it suits routes that answer with JSON and not those
    // that answer with an empty 204.
    const response = await host.app.inject({ method: 'POST', url, payload, remoteAddress });
    return { status: response.statusCode, body: response.json() };
  };
  return {
    staff,
    auth,
    call,
    postFrom,
    start,
    verify,
    advance: (ms: number) => (clock += ms),
    // Goes through both sign-in steps and fails the test on the spot if the code is refused, so
    // callers can use the tokens without a check of their own.
    async signIn(phoneNumber: string): Promise<ConsoleSession> {
      const verified = await verify(await start(phoneNumber));
      expect(verified.status).toBe(200);
      return verified.body;
    },
    me: async (token: string) => (await call('GET', '/console/v1/me', undefined, token)).status,
    refresh: (refreshToken: string) => call('POST', '/console/v1/auth/refresh', { refreshToken }),
    // Counts entries in the store itself, without a request, up to the limit of 1000.
    activity: async () => (await host.storage.activity.list({ limit: 1000 })).length,
    db: host.db,
  };
}

describe('console sign-in', () => {
  it('sends a code only to active staff; any other number gets the same answer and a verification that never signs in', async () => {
    const h = await harness();
    const staffNumber = '+919876500001';
    const stranger = '+919876500002';
    await h.staff.directory.add({ phoneNumber: staffNumber, name: 'Dev', role: 'officer' });

    const mine = await h.call('POST', '/console/v1/auth/start', { phoneNumber: staffNumber });
    const theirs = await h.call('POST', '/console/v1/auth/start', { phoneNumber: stranger });
    expect([mine.status, theirs.status]).toEqual([200, 200]);
    // Only the field names are compared, as the verification ids themselves differ.
    expect(Object.keys(theirs.body)).toEqual(Object.keys(mine.body));
    expect(h.auth.outbox()!.map((sms) => sms.to)).toEqual([staffNumber]);

    // A wrong code reads the same for both.
    expect((await h.verify(theirs.body.verificationId, '000000')).body).toEqual((await h.verify(mine.body.verificationId, '000000')).body);
    // One wrong guess does not use up the verification: the code read from the SMS still signs the
    // member in.
    const code = /\d{6}/.exec(h.auth.outbox()![0]!.text)![0];
    expect((await h.verify(mine.body.verificationId, code)).body.staff).toEqual({ phoneNumber: staffNumber, name: 'Dev', role: 'officer' });

    // A test number that is not staff: its fixed code does not sign it in either.
    await h.staff.directory.change(OFFICER, { active: false }, false);
    // The start is made while the officer is already inactive, so the verification cannot sign in
    // and the fixed code gets a 400. A member deactivated between start and verify gets a 401
    // instead.
    expect((await h.verify(await h.start(OFFICER))).status).toBe(400);
  });

  it('does the same store work for staff and other numbers, and sends the SMS after the answer', async () => {
    const calls: string[] = [];
    const h = await harness({}, calls);
    const staffNumber = '+919876500001';
    await h.staff.directory.add({ phoneNumber: staffNumber, name: 'Dev', role: 'officer' });
    const steps = async (phoneNumber: string) => {
      // The array is emptied in place because the recorder holds this same array; a new one would
      // stay empty. It also drops the calls made while members were added. The result is a copy
      // for the same reason, as the next run empties the array again.
      calls.length = 0;
      expect((await h.call('POST', '/console/v1/auth/start', { phoneNumber })).status).toBe(200);
      await vi.waitFor(() => expect(h.auth.outbox()!.length).toBeGreaterThan(0));
      return [...calls];
    };
    const forStaff = await steps(staffNumber);
    const forOthers = await steps('+919876500002');
    // The staff list is cut just after "answer", since the sending follows it. The other number's
    // list is compared whole, so it must end with its answer and have no later work.
    expect(forStaff.slice(0, forStaff.indexOf('answer') + 1)).toEqual(forOthers);
    expect(forStaff.at(-1)).toBe('sms');
    expect(forOthers).not.toContain('sms');
    // Keeps the comparison from passing on too little: the send is written to the store even for a
    // number that gets no SMS.
    expect(forOthers).toContain('verifications.addSend');
  });

  it('sends console codes on a budget of their own, and counts no budget for numbers that are not staff', async () => {
    const h = await harness({ SMS_SENDS_PER_HOUR: '1', STAFF_SMS_SENDS_PER_HOUR: '2' });
    const staffNumbers = ['+919876500011', '+919876500012'];
    for (const [n, phoneNumber] of staffNumbers.entries()) await h.staff.directory.add({ phoneNumber, name: `Member ${n}`, role: 'editor' });
    // Each start comes from another client address, so a refusal here cannot come from a count by
    // address.
    const start = (road: 'api' | 'console', phoneNumber: string, remoteAddress: string) =>
      h.postFrom(remoteAddress, `/${road}/v1/auth/start`, { phoneNumber });
    // Citizens use up their budget.
    expect((await start('api', '+919876500021', '10.0.0.1')).status).toBe(200);
    // Another number and another address are still refused, so the citizens' budget of 1 is shared
    // by all numbers.
    expect((await start('api', '+919876500022', '10.0.0.2')).status).toBe(429);
    // Console starts for other numbers send nothing and use up nothing.
    for (let n = 0; n < 5; n++) expect((await start('console', `+91987650003${n}`, `10.0.1.${n}`)).status).toBe(200);
    // Two members use up exactly the budget of 2. Had any of the five starts before them counted,
    // one of these would get a 429.
    for (const [n, phoneNumber] of staffNumbers.entries()) expect((await start('console', phoneNumber, `10.0.2.${n}`)).status).toBe(200);
    expect(h.auth.outbox()!.map((sms) => sms.to)).toEqual(['+919876500021', ...staffNumbers]);
    // The staff budget spent: every console start is refused alike, staff or not.
    const refused = await start('console', staffNumbers[0]!, '10.0.3.1');
    expect(refused.status).toBe(429);
    // Compares status and body together, so a spent budget does not show which numbers are staff.
    expect(await start('console', '+919876500039', '10.0.3.2')).toEqual(refused);
  });

  it("never locks staff out with others' wrong codes: the owner still gets codes, and a guess at one sent after the lock is its only one", async () => {
    const h = await harness();
    const member = '+919876500041';
    await h.staff.directory.add({ phoneNumber: member, name: 'Esha', role: 'admin' });
    const from = (remoteAddress: string) => (url: string, payload: object) => h.postFrom(remoteAddress, `/console/v1/auth/${url}`, payload);
    const [owner, other] = [from('10.0.0.1'), from('10.0.0.66')];
    // Reads the newest SMS at the time of the call. As the SMS leaves after the answer, a test
    // must first wait for the outbox to grow, or it would read the code before.
    const lastCode = () => /\d{6}/.exec(h.auth.outbox()!.at(-1)!.text)![0];
    // Two starts and ten wrong codes by someone else.
    for (let send = 0; send < 2; send++) {
      const { verificationId } = (await other('start', { phoneNumber: member })).body;
      for (let i = 0; i < 5; i++) expect((await other('verify', { verificationId, code: '000000' })).status).toBe(400);
    }
    const { verificationId } = (await owner('start', { phoneNumber: member })).body;
    // Two messages came from the other client's starts; the third is the owner's, sent in spite of
    // 2 x 5 = 10 wrong codes.
    await vi.waitFor(() => expect(h.auth.outbox()).toHaveLength(3));
    expect((await owner('verify', { verificationId, code: lastCode() })).body.staff).toMatchObject({ phoneNumber: member });

    // After the lock each new code takes one guess: the number's guesses stay few.
    h.advance(HOUR);
    const guessed = (await other('start', { phoneNumber: member })).body.verificationId;
    await vi.waitFor(() => expect(h.auth.outbox()).toHaveLength(4));
    expect((await other('verify', { verificationId: guessed, code: '000000' })).status).toBe(400);
    // The code is the right one, but the wrong guess above was the only one this verification had,
    // so the answer is 429 and no session.
    expect((await other('verify', { verificationId: guessed, code: lastCode() })).status).toBe(429);
  });

  it("refuses numbers that are not Indian mobiles, as the citizens' sign-in does", async () => {
    const h = await harness();
    // One is too short, one has another country's prefix, and the last is a JSON number where a
    // string is needed.
    for (const phoneNumber of ['+91123', '+441234567890', 9999900001]) {
      expect((await h.call('POST', '/console/v1/auth/start', { phoneNumber })).status).toBe(400);
    }
  });

  it('refuses bodies of the wrong form on every sign-in route, and starts no session', async () => {
    const h = await harness();
    // Each case is a route, a body and the status expected. An unknown verification id gets 410,
    // but one of 101 characters is refused for its form with 400. The last body is padded past 2
    // MiB and gets 413 although its phone number is right.
    const cases: [string, unknown, number][] = [
      ['/console/v1/auth/start', {}, 400],
      ['/console/v1/auth/start', { phoneNumber: ['+919999900001'] }, 400],
      ['/console/v1/auth/verify', { verificationId: 'x' }, 400],
      ['/console/v1/auth/verify', { verificationId: 'unknown', code: '123456' }, 410],
      ['/console/v1/auth/verify', { verificationId: 'x'.repeat(101), code: '123456' }, 400],
      ['/console/v1/auth/refresh', { refreshToken: 5 }, 400],
      ['/console/v1/auth/refresh', { refreshToken: 'unknown' }, 401],
      ['/console/v1/auth/signout', {}, 400],
      ['/console/v1/auth/start', { phoneNumber: ADMIN, pad: 'x'.repeat(2 ** 21) }, 413],
    ];
    for (const [url, body, status] of cases) {
      expect((await h.call('POST', url, body)).status, `${url} ${JSON.stringify(body).slice(0, 60)}`).toBe(status);
    }
    // Reads the table directly, as a session started by mistake would not show in the statuses.
    // pluck gives the bare count and not a row object.
    expect(h.db.prepare('SELECT count(*) FROM staff_sessions').pluck().get()).toBe(0);
  });

  it('refuses a right code when the member was deactivated after it was sent', async () => {
    const h = await harness();
    // Started while the editor is still active, so the verification is a real one and the code is
    // right; the refusal must come from a check made at verify.
    const verificationId = await h.start(EDITOR);
    await h.staff.directory.change(EDITOR, { active: false }, false);
    expect((await h.verify(verificationId)).status).toBe(401);
  });
});

describe('a console session', () => {
  it('rotates its refresh token; a rotated one used again ends the session and its tokens at once', async () => {
    const h = await harness();
    const first = await h.signIn(EDITOR);
    expect(first).toMatchObject({ expiresIn: STAFF_TOKEN_SECONDS, staff: { phoneNumber: EDITOR, name: 'Bhavesh', role: 'editor' } });
    const second = await h.refresh(first.refreshToken);
    expect(second.status).toBe(200);
    expect(second.body.refreshToken).not.toBe(first.refreshToken);
    expect(await h.me(second.body.token)).toBe(200);

    // The first refresh token was spent by the refresh above. Using it again ends the whole
    // session, so the newer refresh token and both access tokens fail too, though the clock has
    // not moved. The new token had to be tried before this step.
    expect((await h.refresh(first.refreshToken)).status).toBe(401);
    expect((await h.refresh(second.body.refreshToken)).status).toBe(401);
    expect(await h.me(second.body.token)).toBe(401);
    expect(await h.me(first.token)).toBe(401);
  });

  it('ends with sign-out, whichever of its tokens is given; other sessions of the member go on', async () => {
    const h = await harness();
    const one = await h.signIn(EDITOR);
    const other = await h.signIn(EDITOR);
    const renewed = (await h.refresh(one.refreshToken)).body as ConsoleSession;
    // The refresh token given is the one already rotated. Here it signs out the session, where in
    // a refresh it would be refused with 401.
    expect((await h.call('POST', '/console/v1/auth/signout', { refreshToken: one.refreshToken })).status).toBe(204);
    expect(await h.me(renewed.token)).toBe(401);
    expect((await h.refresh(renewed.refreshToken)).status).toBe(401);
    expect(await h.me(other.token)).toBe(200);
    // Unknown tokens sign out quietly.
    expect((await h.call('POST', '/console/v1/auth/signout', { refreshToken: 'nothing-of-ours' })).status).toBe(204);
  });

  it('ends 12 hours after its last refresh; its token lives 15 minutes', async () => {
    const h = await harness();
    const session = await h.signIn(OFFICER);
    // One second before its end the token still works; at exactly 15 minutes, after the next step
    // of 1000 ms, it does not.
    h.advance(STAFF_TOKEN_SECONDS * 1000 - 1000);
    expect(await h.me(session.token)).toBe(200);
    h.advance(1000);
    expect(await h.me(session.token)).toBe(401);

    // Brings the time since sign-in to IDLE_MS less one second: 899 s and 1 s have passed, and
    // this adds the rest less 1 s. The refresh token thus outlives the access token and works up
    // to the last second.
    h.advance(IDLE_MS - STAFF_TOKEN_SECONDS * 1000 - 1000);
    const renewed = await h.refresh(session.refreshToken);
    expect(renewed.status).toBe(200);
    // Counted from the refresh and not from the sign-in. At exactly IDLE_MS the session is over,
    // so the limit itself is already too late.
    h.advance(IDLE_MS);
    expect((await h.refresh(renewed.body.refreshToken)).status).toBe(401);
    // Its rows are gone with it.
    expect(h.db.prepare('SELECT count(*) FROM staff_refresh_tokens').pluck().get()).toBe(0);
  });

  it('ends at once for every session of a deactivated member, and a role change holds at once', async () => {
    const h = await harness();
    const editor = await h.signIn(EDITOR);
    const again = await h.signIn(EDITOR);
    const admin = await h.signIn(ADMIN);

    // The same token gets 403 before the role change and 200 after it, without a new sign-in or
    // refresh, so the role in force is not the one held at sign-in.
    expect((await h.call('GET', '/console/v1/staff', undefined, editor.token)).status).toBe(403);
    await h.call('PATCH', `/console/v1/staff/${encodeURIComponent(EDITOR)}`, { role: 'admin' }, admin.token);
    expect((await h.call('GET', '/console/v1/staff', undefined, editor.token)).status).toBe(200);

    await h.call('PATCH', `/console/v1/staff/${encodeURIComponent(EDITOR)}`, { active: false }, admin.token);
    // Both sessions lose their access and refresh tokens at once, though the admin's change names
    // the member and no session.
    for (const session of [editor, again]) {
      expect(await h.me(session.token)).toBe(401);
      expect((await h.refresh(session.refreshToken)).status).toBe(401);
    }
    expect(await h.me(admin.token)).toBe(200);
  });
});

describe('the staff routes', () => {
  // The plus sign must be encoded for the path: +919999900001 becomes %2B919999900001.
  const member = (phoneNumber: string) => `/console/v1/staff/${encodeURIComponent(phoneNumber)}`;

  it('add, change and bring back members, each write logged with the fields it changed', async () => {
    const h = await harness();
    const { token } = await h.signIn(ADMIN);
    const added = await h.call('POST', '/console/v1/staff', { phoneNumber: '+919876500003', name: '  Esha Patel ', role: 'editor' }, token);
    expect(added).toMatchObject({ status: 201, body: { phoneNumber: '+919876500003', name: 'Esha Patel', role: 'editor', active: true } });
    expect((await h.call('POST', '/console/v1/staff', { phoneNumber: '+919876500003', name: 'Esha', role: 'admin' }, token)).status).toBe(409);

    // The name is sent but is the same as before, so the log below has only role and active for
    // this change.
    const changed = await h.call('PATCH', member('+919876500003'), { name: 'Esha Patel', role: 'officer', active: false }, token);
    expect(changed.body).toMatchObject({ name: 'Esha Patel', role: 'officer', active: false });
    // Nothing differs: nothing written, nothing logged.
    expect((await h.call('PATCH', member('+919876500003'), { active: false }, token)).status).toBe(200);
    // Adding a number that exists depends on its state: an active member gave 409 above, while an
    // inactive one is made active again with the new name and role. The answer is then 200 and not
    // 201, and the creation time is kept.
    const back = await h.call('POST', '/console/v1/staff', { phoneNumber: '+919876500003', name: 'Esha', role: 'editor' }, token);
    expect(back).toMatchObject({ status: 200, body: { name: 'Esha', role: 'editor', active: true, created: added.body.created } });

    const log = await h.call('GET', '/console/v1/activity', undefined, token);
    // Newest first, so the top entry is the return of the member, logged as an add with all four
    // fields. The name is that of the admin who acted, not of the member changed. The refused add
    // and the change without effect have no entry.
    expect(log.body.map(({ action, docId, fields, name }: any) => ({ action, docId, fields, name }))).toEqual([
      { action: 'staff-add', docId: '+919876500003', fields: ['phoneNumber', 'name', 'role', 'active'], name: 'Asha' },
      { action: 'staff-change', docId: '+919876500003', fields: ['role', 'active'], name: 'Asha' },
      { action: 'staff-add', docId: '+919876500003', fields: ['phoneNumber', 'name', 'role', 'active'], name: 'Asha' },
    ]);
    const list = await h.call('GET', '/console/v1/staff', undefined, token);
    expect(list.body.map((m: any) => m.name)).toEqual(['Asha', 'Bhavesh', 'Chetna', 'Esha']);
  });

  it('keep one active admin in the console', async () => {
    const h = await harness();
    const { token } = await h.signIn(ADMIN);
    // Deactivation and a lower role would each leave no active admin, so both are refused with
    // 409.
    for (const change of [{ active: false }, { role: 'editor' }]) {
      expect((await h.call('PATCH', member(ADMIN), change, token)).status).toBe(409);
    }
    await h.call('PATCH', member(EDITOR), { role: 'admin' }, token);
    // The same change now passes, because the editor was made an admin just before.
    expect((await h.call('PATCH', member(ADMIN), { role: 'editor' }, token)).status).toBe(200);
  });

  it('refuse bad input with a 4xx and change nothing', async () => {
    const h = await harness();
    const { token } = await h.signIn(ADMIN);
    // The list and the number of log entries are taken after the sign-in and before the first bad
    // request, so that any write by a refused case would show at the end.
    const before = await h.call('GET', '/console/v1/staff', undefined, token);
    const logged = await h.activity();
    // The first text of a case names it when it fails. A well-formed number that is not a member
    // gives 404, while a path that holds no phone number gives 400. Several bodies are wrong in
    // one field only, so the other fields cannot be the cause of the refusal.
    const cases: [string, 'POST' | 'PATCH', string, unknown, number][] = [
      ['no body', 'POST', '/console/v1/staff', undefined, 400],
      ['a number of digits', 'POST', '/console/v1/staff', { phoneNumber: 919876500009, name: 'X', role: 'editor' }, 400],
      ['not a mobile number', 'POST', '/console/v1/staff', { phoneNumber: '+910123456789', name: 'X', role: 'editor' }, 400],
      ['an unknown role', 'POST', '/console/v1/staff', { phoneNumber: '+919876500009', name: 'X', role: 'sarpanch' }, 400],
      ['a blank name', 'POST', '/console/v1/staff', { phoneNumber: '+919876500009', name: '   ', role: 'editor' }, 400],
      ['a name of two lines', 'POST', '/console/v1/staff', { phoneNumber: '+919876500009', name: 'A\nB', role: 'editor' }, 400],
      ['a name too long', 'POST', '/console/v1/staff', { phoneNumber: '+919876500009', name: 'x'.repeat(101), role: 'editor' }, 400],
      ['an extra field', 'POST', '/console/v1/staff', { phoneNumber: '+919876500009', name: 'X', role: 'editor', active: false }, 400],
      ['a huge body', 'POST', '/console/v1/staff', { phoneNumber: '+919876500009', name: 'X', role: 'editor', pad: 'x'.repeat(2 ** 21) }, 413],
      ['an empty change', 'PATCH', member(EDITOR), {}, 400],
      ['active as text', 'PATCH', member(EDITOR), { active: 'false' }, 400],
      ['role as a list', 'PATCH', member(EDITOR), { role: ['admin'] }, 400],
      ['an unknown member', 'PATCH', member('+919876500009'), { name: 'X' }, 404],
      ['a number that is no number', 'PATCH', '/console/v1/staff/someone', { name: 'X' }, 400],
    ];
    for (const [name, method, url, body, status] of cases) {
      expect((await h.call(method, url, body, token)).status, name).toBe(status);
    }
    expect(await h.call('GET', '/console/v1/staff', undefined, token)).toEqual(before);
    expect(await h.activity()).toBe(logged);
  });
});

describe('the activity log', () => {
  it('pages newest first, and filters by person and by days, both ends included', async () => {
    const h = await harness();
    const people = { [EDITOR]: 'Bhavesh', [OFFICER]: 'Chetna' };
    // 2025-03-01 08:00 on: one entry an hour, by turns, 150 in all.
    for (let i = 0; i < 150; i++) {
      const phoneNumber = i % 2 === 0 ? EDITOR : OFFICER;
      const entry = { collection: 'news', docId: `n${i}`, action: 'update', fields: ['heading'] } as const;
      await h.staff.activity.record({ phoneNumber, name: people[phoneNumber] }, entry);
      // The clock moves after the entry is written, so entry n0 is at 08:00 on 1 March and n149 is
      // 149 hours later, 6 days and 5 hours, at 13:00 on 7 March.
      h.advance(HOUR);
    }
    // Signs in only after the loop: a token from before it would have expired, as the loop moves
    // the clock by 150 hours.
    const { token } = await h.signIn(ADMIN);
    const get = async (query: string) => (await h.call('GET', `/console/v1/activity${query}`, undefined, token)).body as any[];

    const first = await get('');
    expect(first).toHaveLength(100);
    expect(first[0]).toMatchObject({ docId: 'n149', phoneNumber: OFFICER, name: 'Chetna', at: '2025-03-07T13:00:00.000Z', fields: ['heading'] });
    // The entry named by `before` is left out itself. The first page holds n149 to n50, so the
    // next begins at n49 and its 50 entries end at n0.
    const rest = await get(`?before=${first.at(-1).id}`);
    expect(rest.map((e) => e.docId)).toEqual(Array.from({ length: 50 }, (_, i) => `n${49 - i}`));

    const editors = await get(`?person=${encodeURIComponent(EDITOR)}`);
    // Half of the 150 entries, few enough for one page of 100.
    expect(editors).toHaveLength(75);
    expect(editors.every((e) => e.phoneNumber === EDITOR)).toBe(true);
    // 2025-03-02 is hours 16 to 39 of the run.
    const day = await get('?from=2025-03-02&to=2025-03-02');
    // Days are counted in UTC: from 08:00, hour 16 is midnight and hour 39 is 23:00 of the same
    // day. With one date as both ends the whole day is given, 24 entries.
    expect([day.length, day[0].docId, day.at(-1).docId]).toEqual([24, 'n39', 'n16']);
  });

  it('refuses what is not a filter', async () => {
    const h = await harness();
    const { token } = await h.signIn(ADMIN);
    // The cases include a day that does not exist, a phone number without its prefix, an id of
    // zero and an unknown parameter, which is refused rather than ignored.
    for (const query of ['?from=2025-02-30', '?to=yesterday', '?person=9999900001', '?before=0', '?before=x', '?page=2']) {
      expect((await h.call('GET', `/console/v1/activity${query}`, undefined, token)).status, query).toBe(400);
    }
  });
});
