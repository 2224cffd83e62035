import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type WebSocket from 'ws';
import { buildApp } from '../server/src/app.js';
import { loadSettings, type Settings } from '../server/src/settings.js';
import { adminRequest, newDataDir, request, signIn, testSettings, type Answer, type RequestOptions } from './backend.js';
import { openLive, type LiveClient } from './live-client.js';

export type { LiveClient };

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
      const client = await openLive(url, options);
      sockets.add(client.socket);
      return client;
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
