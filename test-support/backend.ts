import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ConsoleSession, StaffRole } from '../contract/console.js';
import { dateToWire, wireTimestamp } from '../contract/timestamp.js';

export const root = resolve(import.meta.dirname, '..');

export const ADMIN_TOKEN = 'test-admin-token-0123456789abcdef0123456789abcdef';
export const TEST_CODE = '123456';
/** Numbers whose SMS code is TEST_CODE (TEST_PHONE_NUMBERS): ten digits, as the app stores them. */
export const NUMBERS = ['9999900001', '9999900002', '9999900003'] as const;
export const TEST_NUMBER = NUMBERS[0];
/**
 * Numbers of their own for tests that enter wrong codes: failed checks are limited per number
 * per day, so a test that spends them must not share its number with any other test.
 */
const POOL_SIZE = 200;
const poolNumber = (n: number) => `99999${String(10000 + n).padStart(5, '0')}`;

/** A fresh temporary data dir. */
export const newDataDir = (): string => mkdtempSync(join(tmpdir(), 'kelvona-test-'));

/** What every test backend runs with: its data dir, a free port of 127.0.0.1, no demo content, the admin token and the test numbers. */
export function testSettings(dataDir: string, env: Record<string, string> = {}): Record<string, string> {
  return {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    ADMIN_TOKEN,
    SEED: 'none',
    TEST_PHONE_NUMBERS: [...NUMBERS, ...Array.from({ length: POOL_SIZE }, (_, n) => poolNumber(n))]
      .map((number) => `+91${number}:${TEST_CODE}`)
      .join(','),
    ...env,
  };
}

export interface Answer<T = any> {
  readonly status: number;
  readonly body: T;
}

export interface RequestOptions {
  /** Sent as JSON unless it is a string. */
  body?: unknown;
  idToken?: string;
  headers?: Record<string, string>;
}

/** A request below a backend's origin; the answer's JSON body parsed. */
export async function request<T = any>(url: string, method: string, path: string, options: RequestOptions = {}): Promise<Answer<T>> {
  const { body, idToken, headers = {} } = options;
  const response = await fetch(`${url}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

/** The admin API below /admin/v1, with the admin token. */
export function adminRequest<T = any>(url: string, method: string, path: string, body?: unknown): Promise<Answer<T>> {
  return request<T>(url, method, `/admin/v1/${path.replace(/^\//, '')}`, { body, headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
}

export interface Session {
  readonly idToken: string;
  readonly refreshToken: string;
  /** "+91…" */
  readonly phoneNumber: string;
}

/** Signs a test number in through the auth API, as the app does. */
export async function signIn(url: string, tenDigits: string = TEST_NUMBER): Promise<Session> {
  const started = await request(url, 'POST', '/api/v1/auth/start', { body: { phoneNumber: `+91${tenDigits}` } });
  if (started.status !== 200) throw new Error(`auth/start ${started.status} ${JSON.stringify(started.body)}`);
  const verified = await request(url, 'POST', '/api/v1/auth/verify', {
    body: { verificationId: started.body.verificationId, code: TEST_CODE },
  });
  if (verified.status !== 200) throw new Error(`auth/verify ${verified.status} ${JSON.stringify(verified.body)}`);
  return verified.body as Session;
}

/**
 * Makes a test number staff of the role (by the admin API) and signs it in to the console, as the
 * console does. `token` goes in `Authorization: Bearer`.
 */
export async function staffSignIn(url: string, role: StaffRole, tenDigits: string, name = `Test ${role}`): Promise<ConsoleSession> {
  const phoneNumber = `+91${tenDigits}`;
  const added = await adminRequest(url, 'POST', 'staff', { phoneNumber, name, role });
  if (added.status !== 201 && added.status !== 200) throw new Error(`admin staff ${added.status} ${JSON.stringify(added.body)}`);
  const started = await request(url, 'POST', '/console/v1/auth/start', { body: { phoneNumber } });
  if (started.status !== 200) throw new Error(`console auth/start ${started.status} ${JSON.stringify(started.body)}`);
  const verified = await request(url, 'POST', '/console/v1/auth/verify', {
    body: { verificationId: started.body.verificationId, code: TEST_CODE },
  });
  if (verified.status !== 200) throw new Error(`console auth/verify ${verified.status} ${JSON.stringify(verified.body)}`);
  return verified.body as ConsoleSession;
}

/** A timestamp as the wire carries it. */
export const ts = wireTimestamp;

/** The wire timestamp of a moment: ms since 1970, or a Date. */
export const tsAt = (moment: Date | number) => dateToWire(new Date(moment));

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
  /** The running process's id (its memory is read from /proc/<pid>/status). */
  pid(): number | undefined;
  /** What the backend wrote to stderr. */
  errors(): string;
  /** What it wrote to stdout and stderr, in the order it came. */
  output(): string;
  /** SIGTERM, then a fresh start on the same port and data dir. */
  restart(): Promise<void>;
  /** SIGKILL: no chance to close anything. */
  kill(): Promise<void>;
  /** Stops it and removes the data dir, unless the data dir was given. */
  stop(): Promise<void>;
  /** A test number (ten digits, code TEST_CODE) that no other test of this backend was given. */
  freshNumber(): string;
  /** The running process's id, for looking at it in /proc. */
  pid(): number | undefined;
}

export interface BackendOptions {
  /** Run on this data dir, which stays after stop(); by default a fresh one. */
  readonly dataDir?: string;
  /** A command the backend runs under, given its command line (`['prlimit', '--nofile=1024']`). */
  readonly wrapper?: readonly string[];
}

/** A backend that ended before it listened (a bad setting, a refused data dir). */
export class BackendExit extends Error {
  constructor(
    readonly exitCode: number | null,
    readonly signal: NodeJS.Signals | null,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(`backend exited (${exitCode ?? signal}) before listening:\n${stdout}\n${stderr}`);
    this.name = 'BackendExit';
  }
}

const last = (text: string) => text.slice(-20_000);

/**
 * A real backend process on a fresh temporary data dir, on a free port of 127.0.0.1, serving the
 * built app from `www/` (or APP_DIST). `env` goes over the test settings; a name set to undefined
 * is left out, the caller's environment's included. A start that ends before listening rejects
 * with a BackendExit. Its restart also works after a SIGKILL (the process then has a signal
 * instead of an exit code).
 */
export async function startBackend(env: Record<string, string | undefined> = {}, options: BackendOptions = {}): Promise<Backend> {
  const dataDir = options.dataDir ?? newDataDir();
  let child: ChildProcess | undefined;
  let url = '';
  let port = 0;
  let stderr = '';
  let output = '';

  const running = () => child !== undefined && child.exitCode === null && child.signalCode === null;

  const launch = async () => {
    const settings: Record<string, string | undefined> = {
      ...process.env,
      ...testSettings(dataDir, { PORT: String(port), STATIC_DIR: process.env['APP_DIST'] ?? join(root, 'www'), LOG_LEVEL: 'warn' }),
      ...env,
    };
    const [command, ...args] = [...(options.wrapper ?? []), process.execPath, '--import', 'tsx', join(root, 'server/src/server.ts')];
    const started = spawn(command!, args, {
      cwd: root,
      env: Object.fromEntries(Object.entries(settings).filter(([, value]) => value !== undefined)),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    children.add(started);
    started.once('exit', () => children.delete(started));
    // This start's own, for its address or its refusal.
    let out = '';
    let err = '';
    started.stderr!.on('data', (chunk: Buffer) => {
      err = last(err + chunk.toString());
      stderr = last(stderr + chunk.toString());
      output = last(output + chunk.toString());
    });
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`backend did not start:\n${out}\n${err}`));
        started.kill('SIGKILL');
      }, 30_000);
      started.stdout!.on('data', (chunk: Buffer) => {
        out = last(out + chunk.toString());
        output = last(output + chunk.toString());
        const match = /Backend listening on (http:\/\/[\d.]+:(\d+))/.exec(out);
        if (match) {
          clearTimeout(timer);
          port = Number(match[2]);
          resolve(match[1]!);
        }
      });
      // 'close', not 'exit': by then all it wrote has been read.
      started.once('close', (code, signal) => {
        clearTimeout(timer);
        reject(new BackendExit(code, signal, out, err));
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
  const removeDataDir = () => {
    if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await launch();
  } catch (error) {
    removeDataDir();
    throw error;
  }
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
      const answer = await adminRequest<T>(url, method, path, body);
      if (answer.status >= 400) throw new Error(`admin ${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
      return answer.body;
    },
    alive: running,
    pid: () => (running() ? child?.pid : undefined),
    errors: () => stderr,
    output: () => output,
    async restart() {
      await end('SIGTERM');
      await launch();
    },
    async kill() {
      await end('SIGKILL');
    },
    async stop() {
      await end('SIGTERM');
      removeDataDir();
    },
  };
}

/** A start that must be refused: how it ended. One that listens after all is stopped, and fails the call. */
export async function refusedStart(env: Record<string, string | undefined> = {}, options: BackendOptions = {}): Promise<BackendExit> {
  let backend: Backend;
  try {
    backend = await startBackend(env, options);
  } catch (error) {
    if (error instanceof BackendExit) return error;
    throw error;
  }
  await backend.stop();
  throw new Error(`the backend started on ${backend.url} instead of refusing`);
}
