import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const TEST_NUMBER = '9999900001';
export const TEST_CODE = '123456';
export const ADMIN_TOKEN = 'e2e-admin-token-0123456789abcdef';

export interface Backend {
  readonly url: string;
  readonly dataDir: string;
  /** Calls the admin API; gives the parsed JSON body (undefined for 204). */
  admin<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
  stop(): Promise<void>;
  restart(): Promise<void>;
  kill(): Promise<void>;
}

const root = resolve(import.meta.dirname, '..');

/**
 * A real backend on a fresh temporary data dir, serving the built app from `www/`
 * (or APP_DIST), on a free port of 127.0.0.1.
 */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvona-e2e-'));
  let child: ChildProcess | undefined;
  let url = '';
  let port = 0;

  const launch = async () => {
    child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/server.ts')], {
      cwd: root,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        ADMIN_TOKEN,
        SEED: 'none',
        STATIC_DIR: process.env['APP_DIST'] ?? join(root, 'www'),
        TEST_PHONE_NUMBERS: `+91${TEST_NUMBER}:${TEST_CODE}`,
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    url = await new Promise<string>((resolveUrl, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`backend did not start:\n${out}\n${errors}`)), 30_000);
      child!.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /Backend listening on (http:\/\/[\d.]+:(\d+))/.exec(out);
        if (match) {
          clearTimeout(timer);
          port = Number(match[2]);
          resolveUrl(match[1]);
        }
      });
      child!.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`backend exited with ${code}:\n${out}\n${errors}`));
      });
    });
  };

  const stopChild = async (signal: NodeJS.Signals) => {
    const running = child;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((done) => {
      running.once('exit', () => done());
      running.kill(signal);
    });
  };

  await launch();
  return {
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
    async stop() {
      await stopChild('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await stopChild('SIGTERM');
      await launch();
    },
    async kill() {
      await stopChild('SIGKILL');
    },
  };
}

/** An admin timestamp for a moment. */
export function ts(date: Date | number): { $timestamp: string } {
  return { $timestamp: new Date(date).toISOString() };
}
