/*
 * Checks what a deployment relies on at boot: which secrets are accepted, how missing ones are
 * generated and kept in the data dir, and when a forwarded client address is believed. Settings
 * are tried directly, through `buildApp`, and in separate processes, where a refused start and a
 * race on the same files can be seen. Temp dirs are queued in `cleanup`, while the last suite
 * closes its own backend after each test.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { refusedStart, root } from '../../test-support/backend.js';
import { buildApp } from '../src/app.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { startBackend, type TestBackend } from './helper.js';

/**
 * Run last in, first out, so what was made later is undone before what it may rest on.
 */
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  while (cleanup.length) await cleanup.pop()!();
});

const read = (dir: string, name: string) => readFileSync(join(dir, name), 'utf8').trim();

const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvona-deploy-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
};

describe('secrets', () => {
  // 32 bytes take 43 base64 characters without padding and 44 with it, so 42 is the longest length
  // refused.
  it.each([
    ['ADMIN_TOKEN', 1, false],
    ['TOKEN_SECRET', 1, false],
    ['TOKEN_SECRET', 42, false],
    ['ADMIN_TOKEN', 43, true],
    ['TOKEN_SECRET', 44, true],
    ['STAFF_TOKEN_SECRET', 42, false],
    ['STAFF_TOKEN_SECRET', 43, true],
  ])('%s of %i characters: accepted %s', (name, length, accepted) => {
    const load = () => loadSettings({ [name]: 'x'.repeat(length) });
    if (accepted) expect(load).not.toThrow();
    else {
      expect(load).toThrow(new SettingsError(`${name} must be at least 43 characters of random (32 bytes); make one with "openssl rand -base64 32"`));
    }
  });

  it('refuses one secret for staff and citizens: either token would pass as the other', () => {
    const secret = 'y'.repeat(43);
    expect(() => loadSettings({ TOKEN_SECRET: secret, STAFF_TOKEN_SECRET: secret })).toThrow(
      new SettingsError('STAFF_TOKEN_SECRET must differ from TOKEN_SECRET'),
    );
  });

  it('stops the backend at boot with a short ADMIN_TOKEN, saying how to make one', async () => {
    const { exitCode, stderr } = await refusedStart({ ADMIN_TOKEN: 'a' });
    expect(exitCode).toBe(1);
    expect(stderr).toContain('Bad setting: ADMIN_TOKEN must be at least 43 characters');
    expect(stderr).toContain('openssl rand -base64 32');
  });

  it('generates 32 random bytes, keeps them, and replaces a kept secret that is too short', async () => {
    const [fresh, short, long] = [tempDir(), tempDir(), tempDir()];
    const names = ['admin-token', 'token-secret'];
    for (const name of names) {
      // Written as 0644, so the later check for 0600 shows that replacing a short secret also
      // narrows who may read it.
      writeFileSync(join(short, name), 'short\n', { mode: 0o644 });
      // Padded to exactly 43 characters, the shortest secret that is kept. The newline is not part
      // of it, as `read` trims.
      writeFileSync(join(long, name), `${name.padEnd(43, '-')}\n`);
    }
    const boot = async (dir: string) => {
      const app = await buildApp(loadSettings({ DATA_DIR: dir, SEED: 'none', LOG_LEVEL: 'silent' }, dir));
      await app.close();
      return app.adminToken;
    };
    for (const dir of [fresh, short, long]) await boot(dir);
    for (const dir of [fresh, short]) {
      for (const name of names) {
        expect(Buffer.from(read(dir, name), 'base64url')).toHaveLength(32);
        expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
      }
    }
    expect(names.map((name) => read(long, name))).toEqual(names.map((name) => name.padEnd(43, '-')));
    // One more boot on the once-short dir must find the replacement and report it as kept, not
    // generate another.
    expect(await boot(short)).toMatchObject({ token: read(short, 'admin-token'), generated: false });
  });

  it('keeps one secret and one key pair when processes start together on a new data dir', async () => {
    const base = tempDir();
    // Each round a new data dir: nothing yet, secrets left empty (a write cut short), or a cut key pair.
    const rounds = 45;
    const before = (round: number): Record<string, string> =>
      [{}, { 'token-secret': '', 'admin-token': '' }, { 'token-secret': 'dGhl', 'vapid-keys.json': '{"publicKey":"BD' }][round % 3]!;
    for (let round = 0; round < rounds; round++) {
      mkdirSync(join(base, String(round)));
      for (const [name, text] of Object.entries(before(round))) writeFileSync(join(base, String(round), name), text);
    }
    type Seen = { token: string; admin: string; vapid: string }[];
    const children = Array.from({ length: 6 }, () => {
      const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixtures/kept-files.ts'), base, String(rounds)], {
        cwd: root,
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk));
      // A child's first output says it is ready for the start time. Its second line, parsed after
      // a clean exit, is JSON with one entry per round.
      const ready = new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      const seen = new Promise<Seen>((resolve, reject) =>
        child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out.split('\n')[1]!)) : reject(new Error(`exit ${code}`)))),
      );
      return { child, ready, seen };
    });
    await Promise.all(children.map(({ ready }) => ready));
    // One start time for all six, 100 ms ahead, so that they can begin together rather than in the
    // order their stdin is written.
    const go = Date.now() + 100;
    for (const { child } of children) child.stdin.end(`${go}\n`);
    const seen = await Promise.all(children.map(({ seen }) => seen));

    for (let round = 0; round < rounds; round++) {
      const dir = join(base, String(round));
      const [first, ...others] = seen.map((process) => process[round]!);
      // The six must agree with each other, then with the disk: a process that went on with its
      // own secret after another's was kept would differ here.
      for (const other of others) expect(other, `round ${round}`).toEqual(first);
      expect(first!.token).toBe(read(dir, 'token-secret'));
      expect(first!.admin).toBe(read(dir, 'admin-token'));
      // A cut key pair is refused, not replaced as a short secret is, and the other two files must
      // still be settled in that round.
      if (round % 3 === 2) expect(first!.vapid).toMatch(/^refused: \S+vapid-keys\.json is not the JSON/);
      else expect(first!.vapid).toBe(JSON.parse(read(dir, 'vapid-keys.json')).privateKey);
      expect(readdirSync(dir).sort(), 'no file left but the kept ones').toEqual(['admin-token', 'token-secret', 'vapid-keys.json']);
    }
  }, 60_000);
});

describe('the client address of the send limit', () => {
  let backend: TestBackend | undefined;
  afterEach(async () => {
    await backend?.close();
    backend = undefined;
  });

  const send = (phoneNumber: string, forwardedFor: string) =>
    backend!.request('POST', '/api/v1/auth/start', {
      body: { phoneNumber },
      headers: { 'x-forwarded-for': forwardedFor },
    });

  it.each([
    ['this proxy', '127.0.0.1', true],
    ['a network holding this proxy', '127.0.0.0/8', true],
    ['another proxy', '10.9.9.9', false],
    ['no proxy', '', false],
  ])('believes X-Forwarded-For only from a trusted proxy: %s', async (_case, trusted, believed) => {
    // Keeps the lines written to stdout out of the test output; `restoreAllMocks` puts the real
    // `write` back.
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    // With one send per address, a second 200 shows that the two requests were counted under
    // different addresses.
    backend = await startBackend({ TRUSTED_PROXIES: trusted, SENDS_PER_ADDRESS_PER_HOUR: '1' });
    expect((await send('+919876543210', '203.0.113.5')).status).toBe(200);
    // A second citizen behind the proxy, and one in the same IPv6 /64 as a third.
    expect((await send('+919876543211', '203.0.113.6')).status).toBe(believed ? 200 : 429);
    expect((await send('+919876543212', '2001:db8:7:7::1')).status).toBe(believed ? 200 : 429);
    expect((await send('+919876543213', '2001:db8:7:7::2')).status).toBe(429);
    expect((await send('+919876543214', '203.0.113.5')).status).toBe(429);
  });
});
