import { spawn } from 'node:child_process';
import { chmodSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { newDataDir, root, startBackend, testSettings, type Backend } from './backend.js';
import { startPostgres, type PostgresServer } from './postgres.js';

/** Several real backend processes on one PostgreSQL database and one data dir, as a deployment runs them. */
export interface Cluster {
  /** Each on a port of its own, so that a test can aim at one. */
  readonly processes: readonly Backend[];
  readonly databaseUrl: string;
  /** Shared by all: the secrets and the files. */
  readonly dataDir: string;
  /** Stops them all and removes the data dir; and the PostgreSQL server, when it was started here. */
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** The server to make the database on; by default one of its own (startPostgres). */
  readonly postgres?: PostgresServer;
  /** Flushes each commit (a started server only): for figures on durability. */
  readonly durable?: boolean;
}

/**
 * `count` backend processes with STORE=postgres on a new database and data dir, started together
 * as a deployment may: one of them migrates the schema and makes the secrets, the others wait for
 * it or read them.
 */
export async function startCluster(count: number, env: Record<string, string | undefined> = {}, options: ClusterOptions = {}): Promise<Cluster> {
  const postgres = options.postgres ?? (await startPostgres({ durable: options.durable }));
  const dataDir = newDataDir();
  const processes: Backend[] = [];
  const stop = async () => {
    await Promise.all(processes.map((backend) => backend.stop()));
    rmSync(dataDir, { recursive: true, force: true });
    if (!options.postgres) await postgres.stop();
  };
  try {
    const databaseUrl = await postgres.newDatabase();
    const settings = { STORE: 'postgres', DATABASE_URL: databaseUrl, ...env };
    const started = await Promise.allSettled(Array.from({ length: count }, () => startBackend(settings, { dataDir })));
    for (const start of started) if (start.status === 'fulfilled') processes.push(start.value);
    const failed = started.find((start) => start.status === 'rejected');
    if (failed) throw failed.reason;
    return { processes, databaseUrl, dataDir, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** `npm run start:cluster` (scripts/cluster.mjs) as it runs: its primary, and what it printed so far. */
export interface ClusterScript {
  /** The one address its processes share. */
  readonly url: string;
  readonly dataDir: string;
  /** Its primary's and processes' stdout and stderr, in the order they came. */
  output(): string;
  /** The processes that said they listen, in that order (those that ended since included). */
  listened(): number[];
  /**
   * Resolves once the output past its first `since` characters matches, with the match; rejects
   * after `timeoutMs` or when the primary ended.
   */
  waitFor(pattern: RegExp, options?: { since?: number; timeoutMs?: number }): Promise<RegExpMatchArray>;
  /** The primary's end: its exit code, or its signal. */
  readonly ended: Promise<number | NodeJS.Signals>;
  /** SIGTERM to the primary (SIGKILL after 20 s); removes the data dir. */
  stop(): Promise<void>;
}

/**
 * Runs scripts/cluster.mjs on a new data dir with the builds as they are (`--no-build`), on a free
 * port; without DATABASE_URL in `env`, on its own local PostgreSQL in the data dir. Resolves once
 * `PROCESSES` processes listen.
 */
export async function startClusterScript(env: Record<string, string | undefined> = {}): Promise<ClusterScript> {
  const dataDir = newDataDir();
  // As root the local PostgreSQL runs as its own user, which must reach its directory below this one.
  chmodSync(dataDir, 0o755);
  const settings: Record<string, string | undefined> = {
    ...process.env,
    DATABASE_URL: undefined,
    ...testSettings(dataDir, { STATIC_DIR: process.env['APP_DIST'] ?? join(root, 'www'), LOG_LEVEL: 'warn' }),
    ...env,
  };
  const primary = spawn(process.execPath, [join(root, 'scripts/cluster.mjs'), '--no-build'], {
    cwd: root,
    env: Object.fromEntries(Object.entries(settings).filter(([, value]) => value !== undefined)),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const watchers = new Set<() => void>();
  const heard = (chunk: Buffer) => {
    output += chunk.toString();
    for (const watcher of watchers) watcher();
  };
  primary.stdout!.on('data', heard);
  primary.stderr!.on('data', heard);
  const ended = new Promise<number | NodeJS.Signals>((resolve) => primary.once('close', (code, signal) => resolve(code ?? signal!)));
  let exited = false;
  void ended.then(() => {
    exited = true;
    for (const watcher of watchers) watcher();
  });
  process.once('exit', () => primary.kill('SIGKILL'));

  const waitFor = (pattern: RegExp, { since = 0, timeoutMs = 60_000 } = {}) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const watcher = () => {
        const match = pattern.exec(output.slice(since));
        if (!match && !exited) return;
        finish();
        if (match) resolve(match);
        else reject(new Error(`the cluster ended before printing ${pattern}:\n${output.slice(-4000)}`));
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`${pattern} not printed in ${timeoutMs} ms:\n${output.slice(-4000)}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        watchers.delete(watcher);
      };
      watchers.add(watcher);
      watcher();
    });

  const stop = async () => {
    if (!exited) {
      const timer = setTimeout(() => primary.kill('SIGKILL'), 20_000);
      primary.kill('SIGTERM');
      await ended;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  const script: ClusterScript = {
    get url() {
      return url;
    },
    dataDir,
    output: () => output,
    listened: () => [...output.matchAll(/Backend process (\d+) listening/g)].map((match) => Number(match[1])),
    waitFor,
    ended,
    stop,
  };
  let url = '';
  try {
    [, url] = (await waitFor(/Backend listening on (http:\/\/[\d.]+:\d+)/)) as unknown as [string, string];
    await waitFor(/\d+ backend processes on one port/);
  } catch (error) {
    await stop();
    throw error;
  }
  return script;
}
