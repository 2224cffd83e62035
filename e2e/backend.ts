import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const TEST_NUMBER = '9999900001';
export const TEST_CODE = '123456';
/**
 * Numbers of their own for tests that enter wrong codes: failed checks are limited per number
 * per day, so a test that spends them must not share its number with any other test.
 */
const POOL_SIZE = 200;
const poolNumber = (n: number) => `99999${String(10000 + n).padStart(5, '0')}`;

export const ADMIN_TOKEN = 'e2e-admin-token-0123456789abcdef0123456789abcdef';

const root = resolve(import.meta.dirname, '..');

/** Every backend process this run started, so none outlives it. */
const children = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

export interface Backend {
  readonly url: string;
  readonly dataDir: string;
  /** The admin API below /admin/v1; the parsed JSON answer (undefined for 204). Throws on 4xx/5xx. */
  admin<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
  /** Whether the process is still running (it may have crashed). */
  alive(): boolean;
  /** What the backend wrote to stderr. */
  errors(): string;
  /** SIGTERM, then a fresh start on the same port and data dir. */
  restart(): Promise<void>;
  /** SIGKILL: no chance to close anything. */
  kill(): Promise<void>;
  /** Stops it and removes the data dir. */
  stop(): Promise<void>;
  /** A test number (ten digits, code TEST_CODE) that no other test of this backend was given. */
  freshNumber(): string;
}

/**
 * A real backend process on a fresh temporary data dir, on a free port of 127.0.0.1, serving the
 * built app from `www/` (or APP_DIST). Its restart also works after a SIGKILL (the process then
 * has a signal instead of an exit code).
 */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvona-backend-'));
  let child: ChildProcess | undefined;
  let url = '';
  let port = 0;
  let stderr = '';

  const running = () => child !== undefined && child.exitCode === null && child.signalCode === null;

  const launch = async () => {
    const started = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/server.ts')], {
      cwd: root,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        ADMIN_TOKEN,
        SEED: 'none',
        STATIC_DIR: process.env['APP_DIST'] ?? join(root, 'www'),
        TEST_PHONE_NUMBERS: [TEST_NUMBER, ...Array.from({ length: POOL_SIZE }, (_, n) => poolNumber(n))]
          .map((number) => `+91${number}:${TEST_CODE}`)
          .join(','),
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    children.add(started);
    started.once('exit', () => children.delete(started));
    started.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-20_000)));
    url = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`backend did not start:\n${out}\n${stderr}`)), 30_000);
      started.stdout!.on('data', (chunk: Buffer) => {
        out = (out + chunk.toString()).slice(-20_000);
        const match = /Backend listening on (http:\/\/[\d.]+:(\d+))/.exec(out);
        if (match) {
          clearTimeout(timer);
          port = Number(match[2]);
          resolve(match[1]!);
        }
      });
      started.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`backend exited (${code ?? signal}) before listening:\n${out}\n${stderr}`));
      });
    });
  };

  const end = async (signal: NodeJS.Signals) => {
    const current = child;
    if (!current || !running()) return;
    await new Promise<void>((done) => {
      const timer = setTimeout(() => current.kill('SIGKILL'), 15_000);
      current.once('exit', () => {
        clearTimeout(timer);
        done();
      });
      current.kill(signal);
    });
  };

  await launch();
  let handedOut = 0;
  return {
    freshNumber() {
      if (handedOut >= POOL_SIZE) throw new Error(`all ${POOL_SIZE} test numbers of this backend are taken`);
      return poolNumber(handedOut++);
    },
    get url() {
      return url;
    },
    dataDir,
    async admin<T>(method: string, path: string, body?: unknown): Promise<T> {
      const response = await fetch(`${url}/admin/v1/${path.replace(/^\//, '')}`, {
        method,
        headers: {
          authorization: `Bearer ${ADMIN_TOKEN}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`admin ${method} ${path}: ${response.status} ${await response.text()}`);
      return (response.status === 204 ? undefined : await response.json()) as T;
    },
    alive: running,
    errors: () => stderr,
    async restart() {
      await end('SIGTERM');
      await launch();
    },
    async kill() {
      await end('SIGKILL');
    },
    async stop() {
      await end('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** An admin timestamp for a moment. */
export function ts(date: Date | number): { $timestamp: string } {
  return { $timestamp: new Date(date).toISOString() };
}
