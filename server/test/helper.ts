import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildApp } from '../src/app.js';
import { loadSettings, type Settings } from '../src/settings.js';

export const ADMIN_TOKEN = 'test-admin-token-0123456789abcdef0123456789abcdef';
/** Numbers whose SMS code is fixed (TEST_PHONE_NUMBERS): ten digits, as the app stores them. */
export const NUMBERS = ['9999900001', '9999900002', '9999900003'] as const;
export const TEST_CODE = '123456';

export interface Answer<T = any> {
  readonly status: number;
  readonly body: T;
}

export interface LiveClient {
  readonly socket: WebSocket;
  send(message: object | string): void;
  /** The next message not yet taken (waits for it). */
  next<T = any>(): Promise<T>;
  /** Messages received and not yet taken. */
  readonly received: readonly unknown[];
  close(): Promise<void>;
}

export interface TestBackend {
  readonly app: FastifyInstance;
  readonly url: string;
  readonly settings: Settings;
  readonly dataDir: string;
  /** The admin API below /admin/v1, with the admin token. */
  admin<T = any>(method: string, path: string, body?: unknown): Promise<Answer<T>>;
  /** Any request below the origin; `body` is sent as JSON unless it is a string. */
  request<T = any>(
    method: string,
    path: string,
    options?: { body?: unknown; idToken?: string; headers?: Record<string, string> },
  ): Promise<Answer<T>>;
  /** Signs a test number in through the auth API; gives the identity token. */
  signIn(tenDigits: string): Promise<string>;
  live(options?: { idToken?: string }): Promise<LiveClient>;
  /** Closes the backend and builds it again on the same data dir (a new port), `env` over the first. */
  restart(env?: Record<string, string>): Promise<void>;
  /** Closes it and removes the data dir. */
  close(): Promise<void>;
}

/** A real backend on a fresh temporary data dir, listening on a free port of 127.0.0.1. */
export async function startBackend(env: Record<string, string> = {}): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvona-test-'));
  const baseEnv = {
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    ADMIN_TOKEN,
    SEED: 'none',
    STATIC_DIR: join(dataDir, 'no-app'),
    TEST_PHONE_NUMBERS: NUMBERS.map((n) => `+91${n}:${TEST_CODE}`).join(','),
    LOG_LEVEL: 'silent',
    ...env,
  };
  let settings = loadSettings(baseEnv, dataDir);
  let app: FastifyInstance;
  let url = '';
  const sockets = new Set<WebSocket>();

  const launch = async () => {
    app = await buildApp(settings);
    url = await app.listen({ port: 0, host: '127.0.0.1' });
  };
  const shut = async () => {
    for (const socket of sockets) socket.terminate();
    sockets.clear();
    await app.close();
  };

  const request: TestBackend['request'] = async (method, path, options = {}) => {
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
  };

  await launch();
  return {
    get app() {
      return app;
    },
    get url() {
      return url;
    },
    get settings() {
      return settings;
    },
    dataDir,
    admin: (method, path, body) =>
      request(method, `/admin/v1/${path}`, { body, headers: { authorization: `Bearer ${ADMIN_TOKEN}` } }),
    request,
    async signIn(tenDigits) {
      const started = await request('POST', '/api/v1/auth/start', { body: { phoneNumber: `+91${tenDigits}` } });
      if (started.status !== 200) throw new Error(`auth/start ${started.status} ${JSON.stringify(started.body)}`);
      const verified = await request('POST', '/api/v1/auth/verify', {
        body: { verificationId: started.body.verificationId, code: TEST_CODE },
      });
      if (verified.status !== 200) throw new Error(`auth/verify ${verified.status} ${JSON.stringify(verified.body)}`);
      return verified.body.idToken as string;
    },
    async live(options = {}) {
      const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/api/v1/live`, {
        headers: options.idToken ? { authorization: `Bearer ${options.idToken}` } : {},
      });
      sockets.add(socket);
      const received: unknown[] = [];
      const waiting: ((message: unknown) => void)[] = [];
      socket.on('message', (data) => {
        const message = JSON.parse(data.toString());
        const waiter = waiting.shift();
        if (waiter) waiter(message);
        else received.push(message);
      });
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      return {
        socket,
        send: (message) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
        next: <T>() =>
          new Promise<T>((resolve) => {
            if (received.length > 0) resolve(received.shift() as T);
            else waiting.push(resolve as (message: unknown) => void);
          }),
        received,
        async close() {
          sockets.delete(socket);
          if (socket.readyState === WebSocket.CLOSED) return;
          await new Promise<void>((resolve) => {
            socket.once('close', () => resolve());
            socket.close();
          });
        },
      };
    },
    async restart(changed = {}) {
      await shut();
      settings = loadSettings({ ...baseEnv, ...changed }, dataDir);
      await launch();
    },
    async close() {
      await shut();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** An admin timestamp. */
export const ts = (seconds: number, nanoseconds = 0) => ({ $timestamp: { seconds, nanoseconds } });
