import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildApp } from '../server/src/app.js';
import { loadSettings, type Settings } from '../server/src/settings.js';
import { adminRequest, newDataDir, request, signIn, testSettings, type Answer, type RequestOptions } from './backend.js';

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
  request<T = any>(method: string, path: string, options?: RequestOptions): Promise<Answer<T>>;
  /** Signs a test number in through the auth API; gives the identity token. */
  signIn(tenDigits: string): Promise<string>;
  /** A socket to the live path (the citizens' unless `path` names another). */
  live(options?: { idToken?: string; path?: string }): Promise<LiveClient>;
  /** Closes the backend and builds it again on the same data dir (a new port), `env` over the first. */
  restart(env?: Record<string, string>): Promise<void>;
  /** Closes it and removes the data dir. */
  close(): Promise<void>;
}

/**
 * The backend built in this process (its Fastify app at hand) on a fresh temporary data dir,
 * listening on a free port of 127.0.0.1, serving no app.
 */
export async function startInProcessBackend(env: Record<string, string> = {}): Promise<TestBackend> {
  const dataDir = newDataDir();
  const baseEnv = testSettings(dataDir, { STATIC_DIR: join(dataDir, 'no-app'), LOG_LEVEL: 'silent', ...env });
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
    admin: (method, path, body) => adminRequest(url, method, path, body),
    request: (method, path, options) => request(url, method, path, options),
    signIn: async (tenDigits) => (await signIn(url, tenDigits)).idToken,
    async live(options = {}) {
      const socket = new WebSocket(`${url.replace(/^http/, 'ws')}${options.path ?? '/api/v1/live'}`, {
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
