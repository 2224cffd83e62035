/*
 * Drives phone sign-in, token refresh and the SMS gateway through the real HTTP routes, with a
 * database on disk and a clock the tests move by hand. `harness` builds one app; a test then calls
 * `start`, takes the code from the outbox, its own sender or a local gateway, and passes it to
 * `verify` with the id that `start` gave. Limits are told apart by sending from chosen addresses
 * to chosen numbers, so that only the limit under test can refuse. Whatever needs closing is
 * queued in `open` and undone after each test, newest first.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from '../src/storage/sqlite/driver.js';
type Db = Database.Database;
import Fastify, { type FastifyInstance } from 'fastify';
import { SignJWT } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authRoutes, createAuth, type Auth } from '../src/auth/index.js';
import { httpSender, type SmsSender } from '../src/auth/sms.js';
import { loadSettings } from '../src/settings.js';
import { pluginHost } from './plugin-host.js';

const NUMBER = '+919876543210';
const TEST_NUMBER = '+919999900001';
const MINUTE = 60_000;

interface Harness {
  app: FastifyInstance;
  auth: Auth;
  db: Db;
  dir: string;
  advance(ms: number): void;
  start(phoneNumber: string, remoteAddress?: string): Promise<{ status: number; body: Record<string, string> }>;
  verify(verificationId: string, code: string, remoteAddress?: string): Promise<{ status: number; body: Record<string, unknown> }>;
  /** The code in the last SMS to the number. */
  lastCode(to: string): string;
  whoami(idToken: string): Promise<unknown>;
}

/**
 * Closed newest first, so a harness is closed before the data dir queued ahead of it is removed.
 */
const open: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (open.length) await open.pop()!();
});

/**
 * Passing `undefined` for `dir` still makes a new temp dir, which is how tests give a `sender`
 * alone. Giving the same `dir` twice acts as a restart on kept data.
 */
async function harness(env: Record<string, string> = {}, dir = mkdtempSync(join(tmpdir(), 'kelvona-auth-')), sender?: SmsSender) {
  const { app, db, storage, close } = pluginHost(dir);
  // `env` is spread last, so a test can override the data dir and the test number as well as add
  // settings.
  const settings = loadSettings({ DATA_DIR: dir, TEST_PHONE_NUMBERS: `${TEST_NUMBER}:123456`, ...env }, dir);
  // Starts at a fixed moment and moves only through `advance`, so expiry and the hourly and daily
  // limits can be tested to the millisecond without waiting.
  let clock = Date.parse('2025-03-01T08:00:00Z');
  const auth = createAuth({ settings, storage, log: app.log, now: () => clock, sender });
  await app.register(authRoutes, { auth });
  // A route of the tests' own, which shows what `identify` makes of a request's Authorization
  // header; null means nobody.
  app.get('/whoami', async (request) => ({ identity: await auth.identify(request) }));
  await app.ready();
  open.push(close);

  const post = async (url: string, payload: object, remoteAddress?: string) => {
    const response = await app.inject({ method: 'POST', url, payload, remoteAddress });
    // A reply without a body, such as a 204, would fail to parse as JSON, so it gives `undefined`.
    return { status: response.statusCode, body: response.body ? response.json() : undefined };
  };
  return {
    app,
    auth,
    db,
    dir,
    advance: (ms: number) => void (clock += ms),
    start: (phoneNumber: string, remoteAddress?: string) => post('/api/v1/auth/start', { phoneNumber }, remoteAddress),
    verify: (verificationId: string, code: string, remoteAddress?: string) => post('/api/v1/auth/verify', { verificationId, code }, remoteAddress),
    lastCode(to: string) {
      // The outbox exists only when no real gateway is used, hence the `!`. The last match is
      // taken because a number may have been sent several codes.
      const sms = auth
        .outbox()!
        .filter((m) => m.to === to)
        .at(-1)!;
      return /(\d{6})/.exec(sms.text)![1];
    },
    async whoami(idToken: string) {
      const response = await app.inject({ url: '/whoami', headers: { authorization: `Bearer ${idToken}` } });
      return response.json().identity;
    },
  } as Harness;
}

/**
 * One more than the right code, so it can never be right by chance. 999999 wraps to 000000, and
 * 000041 becomes 000042 with its leading zeros kept, so it still has six digits.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('phone sign-in', () => {
  it('signs in with the code sent by SMS, and prints that SMS on stdout', async () => {
    // Stdout is caught only around `start` and restored before the assertions, so a failing one
    // can still print.
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const h = await harness();
    const started = await h.start(NUMBER);
    const printed = out.mock.calls.map(([line]) => String(line));
    out.mockRestore();
    expect(started.status).toBe(200);
    const code = h.lastCode(NUMBER);
    expect(printed).toEqual([`SMS to ${NUMBER}: Your Kelvona Gram Panchayat verification code is ${code}\n`]);

    const verified = await h.verify(started.body.verificationId, code);
    expect(verified.status).toBe(200);
    expect(verified.body).toMatchObject({ phoneNumber: NUMBER, expiresIn: 900 });
    expect(await h.whoami(verified.body.idToken as string)).toEqual({ phoneNumber: NUMBER });
  });

  it('refuses a used, a wrong and an expired code', async () => {
    const h = await harness();
    const first = (await h.start(NUMBER)).body.verificationId;
    const code = h.lastCode(NUMBER);
    // One wrong try leaves the code usable. The right one then uses it up, and a repeat gets 410
    // (gone), not 400.
    expect((await h.verify(first, wrong(code))).status).toBe(400);
    expect((await h.verify(first, code)).status).toBe(200);
    expect((await h.verify(first, code)).status).toBe(410);

    const second = (await h.start(NUMBER)).body.verificationId;
    // Exactly five minutes is already too late. An id that was never issued gets the same 410, so
    // the answer does not tell the two apart.
    h.advance(5 * MINUTE);
    expect((await h.verify(second, h.lastCode(NUMBER))).status).toBe(410);
    expect((await h.verify('made-up-id', '123456')).status).toBe(410);
  });

  it('refuses the sixth check of a code, even the right one', async () => {
    const h = await harness();
    const id = (await h.start(NUMBER)).body.verificationId;
    const code = h.lastCode(NUMBER);
    // Five wrong checks are each answered 400 and use up the tries, so the sixth is refused before
    // the right code can count.
    for (let i = 0; i < 5; i++) expect((await h.verify(id, wrong(code))).status).toBe(400);
    const sixth = await h.verify(id, code);
    expect(sixth).toEqual({ status: 429, body: { error: 'Too many tries for this code. Request a new code.' } });
  });

  it("takes the owner's right code on a live verification whatever others typed, and stops new sends", async () => {
    const h = await harness();
    // The owner's code is read before the others ask for theirs, since `lastCode` would then
    // return a newer one.
    const owner = { id: (await h.start(NUMBER, '10.0.0.1')).body.verificationId, code: h.lastCode(NUMBER) };
    // Someone else asks for two codes to the same number and types ten wrong ones.
    for (let send = 0; send < 2; send++) {
      // With the owner's send these two make three, the number's hourly limit. Five wrong codes on
      // each stay within the tries of one code, yet add up to ten for the number.
      const id = (await h.start(NUMBER, '10.0.0.66')).body.verificationId;
      for (let i = 0; i < 5; i++) expect((await h.verify(id, '000000', '10.0.0.66')).status).toBe(400);
    }
    const locked = { status: 429, body: { error: 'Too many wrong codes for this number today. Try again tomorrow.' } };
    // Four minutes keeps the owner's code inside its five. The number is locked for new sends by
    // now, but a verification already issued is still checked on its own.
    h.advance(4 * MINUTE);
    expect((await h.verify(owner.id, owner.code, '10.0.0.1')).body).toMatchObject({ phoneNumber: NUMBER });

    // Past the hour's three sends, the number's wrong codes still stop new ones for the day.
    h.advance(60 * MINUTE);
    expect(await h.start(NUMBER, '10.0.0.1')).toEqual(locked);
    // A day on, the ten wrong codes no longer count and both sending and checking work again.
    h.advance(24 * 60 * MINUTE);
    const fresh = (await h.start(NUMBER)).body.verificationId;
    expect((await h.verify(fresh, h.lastCode(NUMBER))).status).toBe(200);
  });

  it('keeps the code of an SMS that went out late: others typing ten wrong codes meanwhile do not void it', async () => {
    // A slow gateway: the send was allowed, but its code went out after the tenth wrong code.
    const codes: string[] = [];
    // Replaced by the resolver of the held send. The empty function only lets it be called before
    // that.
    let release = () => {};
    const slow: SmsSender = {
      async send(_to, text) {
        codes.push(/(\d{6})/.exec(text)![1]);
        // Only the first send is held. The code is recorded before the wait, so the test knows it
        // while the SMS is still on its way.
        if (codes.length === 1) await new Promise<void>((resolve) => (release = resolve));
      },
      outbox: () => undefined,
    };
    const h = await harness({}, undefined, slow);
    // Not awaited: the answer comes only after `release()`, and awaiting it here would hang the
    // test.
    const late = h.start(NUMBER);
    // Wait until the first send has reached the sender, or the other client's sends could come
    // first and be the one held.
    await vi.waitFor(() => expect(codes).toHaveLength(1));
    for (let send = 0; send < 2; send++) {
      // These go through at once while the first waits. The wrong codes are made from the newest
      // code, the one that belongs to this `id`.
      const id = (await h.start(NUMBER, '10.0.0.66')).body.verificationId;
      for (let i = 0; i < 5; i++) expect((await h.verify(id, wrong(codes.at(-1)!), '10.0.0.66')).status).toBe(400);
    }
    h.advance(MINUTE);
    release();
    const { verificationId } = (await late).body;
    // The late code is `codes[0]`. It works although the number had its ten wrong codes before
    // `start` answered.
    expect((await h.verify(verificationId, codes[0])).body).toMatchObject({ phoneNumber: NUMBER });
  });

  it("keeps each network to its share of the SMS budget, and the rest for everyone else's", async () => {
    // As filed: 500 starts from 25 IPv6 /64s of one provider's /48, each /64 at its 20 an hour.
    const h = await harness();
    const answers = [];
    for (let n = 0; n < 500; n++) {
      // n = 0 to 19 fall in /64 number 0, n = 20 to 39 in number 1, up to 24. Each start goes to
      // another number, so the limit per number stays out of it.
      const address = `2001:db8:1:${Math.floor(n / 20)}::${(n % 20) + 1}`;
      answers.push((await h.start(`+9198${String(10_000_000 + n)}`, address)).status);
    }
    // A tenth of the hour's budget: 50 of 500.
    expect(answers.filter((status) => status === 200)).toHaveLength(50);
    // A /64 not used before and a new number, so only the limit of the whole /48 can refuse this
    // one.
    expect(await h.start('+919876543210', '2001:db8:1:99::1')).toEqual({
      status: 429,
      body: { error: 'Too many codes are being sent to your network just now. Try again in an hour.' },
    });
    // Other /48s of the same /32 share its wider quarter: 75 more.
    const wider = [];
    // Each start comes from a /48 of its own, 2001:db8:2 onwards, so none nears its tenth. The /32
    // may hold a quarter of 500, which is 125, and 50 of those are already used.
    for (let n = 0; n < 80; n++) wider.push((await h.start(`+9197${String(10_000_000 + n)}`, `2001:db8:${n + 2}::1`)).status);
    expect(wider.filter((status) => status === 200)).toHaveLength(75);
    // IPv4 the same way: a /24 holds its tenth.
    const ipv4 = [];
    for (let n = 0; n < 60; n++) ipv4.push((await h.start(`+9196${String(10_000_000 + n)}`, `192.0.2.${n + 1}`)).status);
    expect(ipv4.filter((status) => status === 200)).toHaveLength(50);
    // Everyone else still gets codes.
    for (const address of ['2001:db9::1', '198.51.100.1', '203.0.113.1']) expect((await h.start('+919876543211', address)).status).toBe(200);
    // Refused starts leave nothing in the outbox: 178 SMS went out, well under the budget of 500,
    // so the refusals above came from the shares.
    expect(h.auth.outbox()).toHaveLength(50 + 75 + 50 + 3);
  });

  it('counts wrong codes per client address per day, over all numbers, IPv6 by /64', async () => {
    const h = await harness({ FAILURES_PER_ADDRESS_PER_DAY: '3' });
    const numbers = ['+919876543211', '+919876543212', '+919876543213'];
    // Three spellings of addresses in one /64, 2001:db8:1:2. Compared as text they would look like
    // three clients with one failure each, and the limit of 3 would not be reached.
    const addresses = ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:0db8:0001:0002:0:0:0:7'];
    for (const [i, number] of numbers.entries()) {
      const id = (await h.start(number, addresses[i])).body.verificationId;
      expect((await h.verify(id, wrong(h.lastCode(number)), addresses[i])).status).toBe(400);
    }
    // Asked for from another address, so the code itself is untouched and only the address that
    // checks it can be at fault.
    const id = (await h.start(NUMBER, '10.0.0.1')).body.verificationId;
    const code = h.lastCode(NUMBER);
    const addressLocked = { status: 429, body: { error: 'Too many wrong codes from this address today. Try again tomorrow.' } };
    // A fourth address of the same /64, not seen before, is locked for checking and for new sends,
    // even with the right code.
    expect(await h.verify(id, code, '2001:db8:1:2::abcd')).toEqual(addressLocked);
    expect(await h.start('+919876543214', '2001:db8:1:2::abcd')).toEqual(addressLocked);
    // The refused check was not counted: the code still works from elsewhere.
    expect((await h.verify(id, code, '2001:db8:1:3::1')).status).toBe(200);
    h.advance(24 * 60 * MINUTE);
    expect((await h.start('+919876543214', '2001:db8:1:2::abcd')).status).toBe(200);
  });

  it('limits sends per number and per client address, per hour', async () => {
    const h = await harness({ SENDS_PER_ADDRESS_PER_HOUR: '4' });
    for (let i = 0; i < 3; i++) expect((await h.start(NUMBER, '10.0.0.1')).status).toBe(200);
    // From a second address that has sent nothing, so the number's limit of three is what refuses.
    expect(await h.start(NUMBER, '10.0.0.2')).toEqual({
      status: 429,
      body: { error: 'Too many codes sent to this number. Try again in an hour.' },
    });
    expect((await h.start('+919876543211', '10.0.0.1')).status).toBe(200);
    expect(await h.start('+919876543212', '10.0.0.1')).toEqual({
      status: 429,
      body: { error: 'Too many codes requested from this address. Try again in an hour.' },
    });
    // The app tells the citizen when to try again from it.
    const refused = await h.app.inject({
      method: 'POST',
      url: '/api/v1/auth/start',
      payload: { phoneNumber: '+919876543212' },
      remoteAddress: '10.0.0.1',
    });
    // The header is in seconds: one hour, as in the message.
    expect(refused.headers['retry-after']).toBe('3600');
    expect((await h.start('+919876543212', '10.0.0.2')).status).toBe(200);
    // Three to the first number and one to each of two others. The refused starts sent nothing.
    expect(h.auth.outbox()).toHaveLength(5);

    h.advance(60 * MINUTE);
    expect((await h.start(NUMBER, '10.0.0.1')).status).toBe(200);

    // An IPv6 client holds its whole /64.
    const sameClient = ['2001:db8:5:6::1', '2001:db8:5:6:a::1', '2001:db8:5:6:ffff:ffff:ffff:ffff', '2001:db8:5:6::2'];
    const statuses = [];
    // Four numbers, one send each, so only the shared /64 can use up the limit of 4.
    for (const [i, address] of sameClient.entries()) statuses.push((await h.start(`+91987654330${i}`, address)).status);
    expect(statuses).toEqual([200, 200, 200, 200]);
    // The fifth from this /64 is refused, while the same number from the next /64 is served, which
    // shows the refusal belonged to the network and not the number.
    expect((await h.start('+919876543309', '2001:db8:5:6::99')).status).toBe(429);
    expect((await h.start('+919876543309', '2001:db8:5:7::99')).status).toBe(200);
  });

  it('gives test numbers their fixed code without sending, unlimited sends, limited checks', async () => {
    const h = await harness({ SENDS_PER_ADDRESS_PER_HOUR: '1' });
    const ids: string[] = [];
    // All five come from one address whose limit is 1, and go past the number's own three an hour,
    // so neither limit applies to a test number.
    for (let i = 0; i < 5; i++) {
      const started = await h.start(TEST_NUMBER);
      expect(started.status).toBe(200);
      ids.push(started.body.verificationId);
    }
    expect(h.auth.outbox()).toEqual([]);
    // The first id still works after four newer ones: a later start does not void an earlier
    // verification.
    expect((await h.verify(ids[0], '123456')).body).toMatchObject({ phoneNumber: TEST_NUMBER });

    // On an id of its own, because the first is used up. The limit of five checks per code holds
    // for test numbers too, so their fixed code cannot be tried without end.
    for (let i = 0; i < 5; i++) expect((await h.verify(ids[1], '654321')).status).toBe(400);
    expect((await h.verify(ids[1], '123456')).status).toBe(429);
  });

  it.each([
    ['another country', '+14155550100'],
    ['nine digits', '+91987654321'],
    ['eleven digits', '+9198765432101'],
    ['not a mobile prefix', '+915876543210'],
    ['without +91', '9876543210'],
    ['a number, not text', 919876543210],
    ['missing', undefined],
  ])('refuses a phone number that is %s', async (_case, phoneNumber) => {
    const h = await harness();
    const response = await h.app.inject({ method: 'POST', url: '/api/v1/auth/start', payload: { phoneNumber } });
    expect(response.statusCode).toBe(400);
    // Each case gets the message meant for citizens, also when the field is missing or has the
    // wrong type.
    expect(response.json().error).toMatch(/Indian mobile number/);
    expect(h.auth.outbox()).toEqual([]);
  });
});

describe('tokens', () => {
  // Uses the test number, whose code is known from the settings, so no SMS has to be read and any
  // number of sessions can be started.
  async function signedIn(h: Harness) {
    const id = (await h.start(TEST_NUMBER)).body.verificationId;
    return (await h.verify(id, '123456')).body as { idToken: string; refreshToken: string };
  }
  const refresh = (h: Harness, refreshToken: string) => h.app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken } });

  it('rotates the refresh token on each refresh and revokes it on sign-out', async () => {
    const h = await harness();
    const session = await signedIn(h);
    // Moves the clock so that the times in the new id token differ from those in the first one.
    h.advance(MINUTE);
    const renewed = await refresh(h, session.refreshToken);
    expect(renewed.statusCode).toBe(200);
    const next = renewed.json();
    expect(next.refreshToken).not.toBe(session.refreshToken);
    expect(next.idToken).not.toBe(session.idToken);
    expect(await h.whoami(next.idToken)).toEqual({ phoneNumber: TEST_NUMBER });

    expect((await refresh(h, session.refreshToken)).statusCode).toBe(401);
    const out = await h.app.inject({
      method: 'POST',
      url: '/api/v1/auth/signout',
      payload: { refreshToken: next.refreshToken },
    });
    expect(out.statusCode).toBe(204);
    expect((await refresh(h, next.refreshToken)).statusCode).toBe(401);
  });

  it('revokes the whole family when a rotated refresh token comes back', async () => {
    const h = await harness();
    const stolen = (await signedIn(h)).refreshToken;
    // Trading in `stolen` leaves two parties, one with the spent token and one with its successor,
    // and the server cannot tell which of them is the citizen.
    const owner = (await refresh(h, stolen)).json().refreshToken;
    const other = await signedIn(h);

    // The spent token coming back revokes its whole family, so the unspent successor fails on the
    // next line as well. Both sides have to sign in again.
    expect((await refresh(h, stolen)).statusCode).toBe(401);
    expect((await refresh(h, owner)).statusCode).toBe(401);
    // Another sign-in of the same number is another family.
    expect((await refresh(h, other.refreshToken)).statusCode).toBe(200);
  });

  it('ends a session at its longest life however often it was rotated, and drops its rows', async () => {
    const h = await harness({ REFRESH_TOKEN_DAYS: '2' });
    const day = 24 * 60 * MINUTE;
    let token = (await signedIn(h)).refreshToken;
    // A second, revoked session, so the count at the end shows that signed-out rows are dropped
    // too and not only expired ones.
    const signedOut = (await signedIn(h)).refreshToken;
    await h.app.inject({ method: 'POST', url: '/api/v1/auth/signout', payload: { refreshToken: signedOut } });
    // Each step is well under the two days since the last rotation, and together they come to 2 ms
    // short of two days since sign-in.
    for (const step of [day - 1, day - 1]) {
      h.advance(step);
      const renewed = await refresh(h, token);
      expect(renewed.statusCode).toBe(200);
      token = renewed.json().refreshToken;
    }
    // Reaches exactly two days from sign-in. If a rotation started the life anew, this token would
    // be only about a day old and still work.
    h.advance(2);
    expect((await refresh(h, token)).statusCode).toBe(401);
    expect(h.db.prepare('SELECT count(*) FROM auth_refresh_tokens').pluck().get()).toBe(0);
  });

  it('keeps the sessions of a data dir from before refresh families, and ends them at their longest life', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvona-auth-'));
    // Queued before the harness is made, so it runs after the harness has closed and the database
    // in the dir is no longer in use.
    open.push(async () => rmSync(dir, { recursive: true, force: true }));
    const db = new Database(join(dir, 'store.sqlite'));
    // The tables as the older data dir had them, with no column for a family or an address.
    // Opening this dir has to bring them up to date without losing rows.
    db.exec(`
      CREATE TABLE auth_refresh_tokens (token_hash TEXT PRIMARY KEY, phone TEXT NOT NULL, created_at INTEGER NOT NULL, revoked_at INTEGER);
      CREATE TABLE auth_failures (phone TEXT NOT NULL, at INTEGER NOT NULL);
    `);
    const at = (iso: string) => Date.parse(iso);
    // Only the hash of a token is stored. This must match the server's own hashing, or the kept
    // token below would not be found.
    const hash = (token: string) => createHash('sha256').update(token).digest('base64url');
    const insert = db.prepare('INSERT INTO auth_refresh_tokens VALUES (?, ?, ?, NULL)');
    // Against the harness clock of 1 March 2025 this session is 7 days old and the next one 731,
    // so only the second is past its longest life.
    insert.run(hash('kept-from-last-week'), NUMBER, at('2025-02-22T08:00:00Z'));
    insert.run(hash('backdated-two-years'), NUMBER, at('2023-03-01T08:00:00Z'));
    // Closed so that the harness opens the file afresh, as a restart would.
    db.close();

    const h = await harness({}, dir);
    expect((await refresh(h, 'kept-from-last-week')).json()).toMatchObject({ phoneNumber: NUMBER });
    expect((await refresh(h, 'backdated-two-years')).statusCode).toBe(401);
    const id = (await h.start(NUMBER)).body.verificationId;
    // Has a failure recorded after the change of tables, so the old `auth_failures` has to work as
    // well.
    expect((await h.verify(id, wrong(h.lastCode(NUMBER)))).status).toBe(400);
  });

  it('identifies nobody with a forged, expired, malformed or absent id token', async () => {
    const h = await harness({ ID_TOKEN_SECONDS: '60' });
    const { idToken } = await signedIn(h);
    // Proper in form, with a known number as its subject and a time still ahead, so the key it was
    // signed with is the only thing wrong.
    const forged = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(TEST_NUMBER)
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('some other secret'));
    const [, payload] = idToken.split('.');
    // Takes the payload of a genuine token, declares no algorithm and leaves the signature empty.
    // A check that trusted the header's `alg` would let it in.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`;
    for (const token of [forged, unsigned, 'not-a-token']) expect(await h.whoami(token)).toBeNull();
    expect((await h.app.inject({ url: '/whoami' })).json().identity).toBeNull();

    expect(await h.whoami(idToken)).not.toBeNull();
    // 60 seconds is the whole life set above, so the token ends at that moment and not after it.
    // The line before shows it worked until then.
    h.advance(60_000);
    expect(await h.whoami(idToken)).toBeNull();
  });

  it('generates the signing secret into the data dir, owner-only, and keeps it across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvona-auth-'));
    open.push(async () => rmSync(dir, { recursive: true, force: true }));
    const first = await harness({}, dir);
    const { idToken } = await signedIn(first);
    expect(statSync(join(dir, 'token-secret')).mode & 0o777).toBe(0o600);

    // A second app on the same dir reads the kept secret, so it accepts a token it did not issue
    // itself.
    const again = await harness({}, dir);
    expect(await again.whoami(idToken)).toEqual({ phoneNumber: TEST_NUMBER });
    // A configured secret takes the place of the kept one, even with the file still there, and so
    // ends all id tokens signed with the old one.
    const other = await harness({ TOKEN_SECRET: 'a-configured-secret-of-enough-length-0123456789' }, dir);
    expect(await other.whoami(idToken)).toBeNull();
  });
});

describe('the HTTP SMS gateway', () => {
  /** A local gateway that answers, fails with 503, or holds every request until let go. */
  async function gateway() {
    const received: { authorization?: string; body: { to: string; text: string } }[] = [];
    const held: (() => void)[] = [];
    let mode: 'ok' | 'fail' | 'hold' = 'ok';
    // Without this, `close` could wait for connections that the sender keeps alive.
    const server = Fastify({ forceCloseConnections: true });
    server.post('/send', async (request, reply) => {
      received.push({ authorization: request.headers.authorization, body: request.body as never });
      // `mode` is read again after the wait, so a held request is answered by whatever was set
      // before it was let go.
      if (mode === 'hold') await new Promise<void>((resolve) => held.push(resolve));
      return mode === 'fail' ? reply.code(503).send('down') : { ok: true };
    });
    // Port 0 lets the system pick a free port, so test runs side by side do not collide.
    const url = await server.listen({ host: '127.0.0.1', port: 0 });
    open.push(() => server.close());
    return {
      url: `${url}/send`,
      received,
      set: (next: typeof mode) => void (mode = next),
      // `splice(0)` empties the list as it releases, so no request is let go twice and later ones
      // can be held anew.
      letGo: () => held.splice(0).forEach((resolve) => resolve()),
    };
  }
  const gatewayEnv = (url: string, env: Record<string, string> = {}) => ({
    SMS_SENDER: 'http',
    SMS_GATEWAY_URL: url,
    SMS_GATEWAY_KEY: 'gateway-key',
    SMS_TEMPLATE: 'Code: {code}.',
    ...env,
  });

  it('posts the templated text with the key', async () => {
    const gw = await gateway();
    const h = await harness(gatewayEnv(gw.url));
    const started = await h.start(NUMBER);
    expect(started.status).toBe(200);
    const sms = gw.received.at(-1)!;
    expect(sms.authorization).toBe('Bearer gateway-key');
    expect(sms.body.to).toBe(NUMBER);
    const code = /^Code: (\d{6})\.$/.exec(sms.body.text)![1];
    expect((await h.verify(started.body.verificationId, code)).status).toBe(200);
    // No outbox with a real gateway, so codes do not pile up in memory and tests must read them
    // from `received`.
    expect(h.auth.outbox()).toBeUndefined();
  });

  it('counts a send the gateway failed, so a failing gateway is called no more than a working one', async () => {
    const gw = await gateway();
    const h = await harness(gatewayEnv(gw.url));
    gw.set('fail');
    // Each failure is answered 502, but still uses one of the number's three sends an hour.
    for (let i = 0; i < 3; i++) {
      expect(await h.start(NUMBER)).toEqual({
        status: 502,
        body: { error: 'The SMS could not be sent. Try again later.' },
      });
    }
    gw.set('ok');
    expect((await h.start(NUMBER)).status).toBe(429);
    // The fourth start was refused before the gateway, although it was working again by then.
    expect(gw.received).toHaveLength(3);
  });

  it('answers once the gateway is past its deadline, and the code that arrives late signs in', async () => {
    const gw = await gateway();
    // The deadline of 200 runs on real time, not on the harness clock, so it is kept short and
    // `advance` does not affect it.
    const h = await harness(gatewayEnv(gw.url), undefined, httpSender(gw.url, 'gateway-key', 200));
    gw.set('hold');
    const started = await h.start(NUMBER);
    expect(started.status).toBe(200);
    gw.set('ok');
    gw.letGo();
    // The gateway recorded the request on arrival, before holding it, so the code can be read
    // although `start` has long been answered.
    const code = /^Code: (\d{6})\.$/.exec(gw.received.at(-1)!.body.text)![1];
    h.advance(4 * MINUTE);
    expect((await h.verify(started.body.verificationId, code)).body).toMatchObject({ phoneNumber: NUMBER });
    // Counted as sent, as the gateway may have sent it: two more sends to the number, not three.
    expect([(await h.start(NUMBER)).status, (await h.start(NUMBER)).status, (await h.start(NUMBER)).status]).toEqual([200, 200, 429]);
  });

  it('counts sends waiting on a slow gateway, and caps all sends per hour', async () => {
    const gw = await gateway();
    const h = await harness(
      gatewayEnv(gw.url, {
        SENDS_PER_ADDRESS_PER_HOUR: '2',
        SMS_SENDS_PER_HOUR: '3',
        SMS_NETWORK_SHARE_PERCENT: '100',
        SMS_WIDE_NETWORK_SHARE_PERCENT: '100',
      }),
    );
    gw.set('hold');
    const numbers = ['+919876543211', '+919876543212', '+919876543213', '+919876543214'];
    // Started together and not awaited. A limit that counted only finished sends would see none
    // yet and let all four through.
    const waiting = numbers.map((number) => h.start(number, '10.0.0.1'));
    // Two are held at the gateway, the most one address may have. The other two must be refused
    // while these still wait.
    await vi.waitFor(() => expect(gw.received).toHaveLength(2));
    gw.set('ok');
    gw.letGo();
    // Sorted, because which two of the four got through is not fixed.
    expect((await Promise.all(waiting)).map((answer) => answer.status).sort()).toEqual([200, 200, 429, 429]);

    // The third send of the hour, from a new address, fills the cap of 3. The next is refused
    // though both its number and its address are new.
    expect((await h.start(NUMBER, '10.0.0.2')).status).toBe(200);
    expect(await h.start('+919876543215', '10.0.0.3')).toEqual({
      status: 429,
      body: { error: 'Too many codes are being sent just now. Try again in an hour.' },
    });
    // Test numbers send nothing and count for nothing.
    expect((await h.start(TEST_NUMBER, '10.0.0.3')).status).toBe(200);
    expect(gw.received).toHaveLength(3);
    h.advance(60 * MINUTE);
    expect((await h.start('+919876543215', '10.0.0.3')).status).toBe(200);
  });
});
