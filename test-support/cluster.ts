import { rmSync } from 'node:fs';
import { newDataDir, startBackend, type Backend } from './backend.js';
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
