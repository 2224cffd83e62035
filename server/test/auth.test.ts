import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { SignJWT } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authPlugin } from '../src/auth/index.js';
import { loadSettings } from '../src/settings.js';

const NUMBER = '+919876543210';
const TEST_NUMBER = '+919999900001';
const MINUTE = 60_000;

interface Harness {
  app: FastifyInstance;
  dir: string;
  advance(ms: number): void;
  start(phoneNumber: string, remoteAddress?: string): Promise<{ status: number; body: Record<string, string> }>;
  verify(verificationId: string, code: string): Promise<{ status: number; body: Record<string, unknown> }>;
  /** The code in the last SMS to the number. */
  lastCode(to: string): string;
  whoami(idToken: string): Promise<unknown>;
}

const open: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (open.length) await open.pop()!();
});

async function harness(env: Record<string, string> = {}, dir = mkdtempSync(join(tmpdir(), 'kelvona-auth-'))) {
  const db = new Database(join(dir, 'store.sqlite'));
  db.pragma('journal_mode = WAL');
  const settings = loadSettings({ DATA_DIR: dir, TEST_PHONE_NUMBERS: `${TEST_NUMBER}:123456`, ...env }, dir);
  let clock = Date.parse('2025-03-01T08:00:00Z');
  const app = Fastify();
  await app.register(authPlugin, { settings, db, now: () => clock });
  app.get('/whoami', async (request) => ({ identity: await app.auth.identify(request) }));
  await app.ready();
  open.push(async () => {
    await app.close();
    db.close();
  });

  const post = async (url: string, payload: object, remoteAddress?: string) => {
    const response = await app.inject({ method: 'POST', url, payload, remoteAddress });
    return { status: response.statusCode, body: response.body ? response.json() : undefined };
  };
  return {
    app,
    dir,
    advance: (ms: number) => void (clock += ms),
    start: (phoneNumber: string, remoteAddress?: string) => post('/api/v1/auth/start', { phoneNumber }, remoteAddress),
    verify: (verificationId: string, code: string) => post('/api/v1/auth/verify', { verificationId, code }),
    lastCode(to: string) {
      const sms = app.auth.outbox()!.filter((m) => m.to === to).at(-1)!;
      return /(\d{6})/.exec(sms.text)![1];
    },
    async whoami(idToken: string) {
      const response = await app.inject({ url: '/whoami', headers: { authorization: `Bearer ${idToken}` } });
      return response.json().identity;
    },
  } as Harness;
}

const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('phone sign-in', () => {
  it('signs in with the code sent by SMS, and prints that SMS on stdout', async () => {
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const h = await harness();
    const started = await h.start(NUMBER);
    const printed = out.mock.calls.map(([line]) => String(line));
    out.mockRestore();
    expect(started.status).toBe(200);
    const code = h.lastCode(NUMBER);
    expect(printed).toEqual([
      `SMS to ${NUMBER}: Your Kelvona Gram Panchayat verification code is ${code}\n`,
    ]);

    const verified = await h.verify(started.body.verificationId, code);
    expect(verified.status).toBe(200);
    expect(verified.body).toMatchObject({ phoneNumber: NUMBER, expiresIn: 3600 });
    expect(await h.whoami(verified.body.idToken as string)).toEqual({ phoneNumber: NUMBER });
  });

  it('refuses a used, a wrong and an expired code', async () => {
    const h = await harness();
    const first = (await h.start(NUMBER)).body.verificationId;
    const code = h.lastCode(NUMBER);
    expect((await h.verify(first, wrong(code))).status).toBe(400);
    expect((await h.verify(first, code)).status).toBe(200);
    expect((await h.verify(first, code)).status).toBe(410);

    const second = (await h.start(NUMBER)).body.verificationId;
    h.advance(5 * MINUTE);
    expect((await h.verify(second, h.lastCode(NUMBER))).status).toBe(410);
    expect((await h.verify('made-up-id', '123456')).status).toBe(410);
  });

  it('refuses the sixth check of a code, even the right one', async () => {
    const h = await harness();
    const id = (await h.start(NUMBER)).body.verificationId;
    const code = h.lastCode(NUMBER);
    for (let i = 0; i < 5; i++) expect((await h.verify(id, wrong(code))).status).toBe(400);
    const sixth = await h.verify(id, code);
    expect(sixth).toEqual({ status: 429, body: { error: 'Too many tries for this code. Request a new code.' } });
  });

  it('counts wrong codes per number per day across new codes', async () => {
    const h = await harness();
    let last = { id: '', code: '' };
    for (let send = 0; send < 3; send++) {
      last = { id: (await h.start(NUMBER)).body.verificationId, code: h.lastCode(NUMBER) };
      for (let i = 0; i < 3; i++) expect((await h.verify(last.id, wrong(last.code))).status).toBe(400);
    }
    // Ten failures in all, though this code has had only four checks.
    expect((await h.verify(last.id, wrong(last.code))).status).toBe(400);
    expect((await h.verify(last.id, last.code)).status).toBe(429);

    h.advance(60 * MINUTE);
    expect((await h.start(NUMBER)).status).toBe(429);
    h.advance(24 * 60 * MINUTE);
    const fresh = (await h.start(NUMBER)).body.verificationId;
    expect((await h.verify(fresh, h.lastCode(NUMBER))).status).toBe(200);
  });

  it('limits sends per number and per client address, per hour', async () => {
    const h = await harness({ SENDS_PER_ADDRESS_PER_HOUR: '4' });
    for (let i = 0; i < 3; i++) expect((await h.start(NUMBER, '10.0.0.1')).status).toBe(200);
    expect(await h.start(NUMBER, '10.0.0.2')).toEqual({
      status: 429,
      body: { error: 'Too many codes sent to this number. Try again in an hour.' },
    });
    expect((await h.start('+919876543211', '10.0.0.1')).status).toBe(200);
    expect(await h.start('+919876543212', '10.0.0.1')).toEqual({
      status: 429,
      body: { error: 'Too many codes requested from this address. Try again in an hour.' },
    });
    expect((await h.start('+919876543212', '10.0.0.2')).status).toBe(200);
    expect(h.app.auth.outbox()).toHaveLength(5);

    h.advance(60 * MINUTE);
    expect((await h.start(NUMBER, '10.0.0.1')).status).toBe(200);
  });

  it('gives test numbers their fixed code without sending, unlimited sends, limited checks', async () => {
    const h = await harness({ SENDS_PER_ADDRESS_PER_HOUR: '1' });
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      const started = await h.start(TEST_NUMBER);
      expect(started.status).toBe(200);
      ids.push(started.body.verificationId);
    }
    expect(h.app.auth.outbox()).toEqual([]);
    expect((await h.verify(ids[0], '123456')).body).toMatchObject({ phoneNumber: TEST_NUMBER });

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
    expect(response.json().error).toMatch(/Indian mobile number/);
    expect(h.app.auth.outbox()).toEqual([]);
  });
});

describe('tokens', () => {
  async function signedIn(h: Harness) {
    const id = (await h.start(TEST_NUMBER)).body.verificationId;
    return (await h.verify(id, '123456')).body as { idToken: string; refreshToken: string };
  }
  const refresh = (h: Harness, refreshToken: string) =>
    h.app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken } });

  it('rotates the refresh token on each refresh and revokes it on sign-out', async () => {
    const h = await harness();
    const session = await signedIn(h);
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

  it('identifies nobody with a forged, expired, malformed or absent id token', async () => {
    const h = await harness({ ID_TOKEN_SECONDS: '60' });
    const { idToken } = await signedIn(h);
    const forged = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(TEST_NUMBER)
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('some other secret'));
    const [, payload] = idToken.split('.');
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`;
    for (const token of [forged, unsigned, 'not-a-token']) expect(await h.whoami(token)).toBeNull();
    expect((await h.app.inject({ url: '/whoami' })).json().identity).toBeNull();

    expect(await h.whoami(idToken)).not.toBeNull();
    h.advance(60_000);
    expect(await h.whoami(idToken)).toBeNull();
  });

  it('generates the signing secret into the data dir, owner-only, and keeps it across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvona-auth-'));
    open.push(async () => rmSync(dir, { recursive: true, force: true }));
    const first = await harness({}, dir);
    const { idToken } = await signedIn(first);
    expect(statSync(join(dir, 'token-secret')).mode & 0o777).toBe(0o600);

    const again = await harness({}, dir);
    expect(await again.whoami(idToken)).toEqual({ phoneNumber: TEST_NUMBER });
    const other = await harness({ TOKEN_SECRET: 'a-configured-secret-of-enough-length' }, dir);
    expect(await other.whoami(idToken)).toBeNull();
  });
});

describe('the HTTP SMS gateway', () => {
  async function gateway() {
    const received: { authorization?: string; body: { to: string; text: string } }[] = [];
    let failing = false;
    const server = Fastify({ forceCloseConnections: true });
    server.post('/send', async (request, reply) => {
      received.push({ authorization: request.headers.authorization, body: request.body as never });
      return failing ? reply.code(503).send('down') : { ok: true };
    });
    const url = await server.listen({ host: '127.0.0.1', port: 0 });
    open.push(() => server.close());
    return { url: `${url}/send`, received, fail: (value: boolean) => void (failing = value) };
  }

  it('posts the templated text with the key, and a failed send is a 502 that does not count', async () => {
    const gw = await gateway();
    const h = await harness({
      SMS_SENDER: 'http',
      SMS_GATEWAY_URL: gw.url,
      SMS_GATEWAY_KEY: 'gateway-key',
      SMS_TEMPLATE: 'Code: {code}.',
    });
    gw.fail(true);
    for (let i = 0; i < 3; i++) expect((await h.start(NUMBER)).status).toBe(502);
    gw.fail(false);
    const started = await h.start(NUMBER);
    expect(started.status).toBe(200);
    const sms = gw.received.at(-1)!;
    expect(sms.authorization).toBe('Bearer gateway-key');
    expect(sms.body.to).toBe(NUMBER);
    const code = /^Code: (\d{6})\.$/.exec(sms.body.text)![1];
    expect((await h.verify(started.body.verificationId, code)).status).toBe(200);
    expect(h.app.auth.outbox()).toBeUndefined();
  });
});
