import Database from '../src/storage/sqlite/driver.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import pg from 'pg';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startPostgres, type PostgresServer } from '../../test-support/postgres.js';
import { openPostgresStorage } from '../src/storage/postgres/index.js';
import { sqliteStorage } from '../src/storage/sqlite/index.js';
import type { Storage, StorageOptions } from '../src/storage/index.js';

/** The engines every storage test runs on. */
export const ENGINES = ['sqlite', 'postgres'] as const;
export type Engine = (typeof ENGINES)[number];

export interface EngineStores {
  /** A fresh, empty storage: a new SQLite file, or a new PostgreSQL database. Closed after the test. */
  open(options?: StorageOptions): Promise<Storage>;
  /** Another storage on the store `open` made last, as a second process would open it. */
  openAgain(options?: StorageOptions): Promise<Storage>;
  /** PostgreSQL: the connection string of the database `open` made last. */
  databaseUrl(): string;
  /** Runs SQL on the store `open` made last over a connection of its own, as an operator would. */
  exec(statements: string): Promise<void>;
}

/** Registers the hooks that give each test of the enclosing describe fresh stores of the engine. */
export function engineStores(engine: Engine): EngineStores {
  let server: PostgresServer | undefined;
  let last: { dir?: string; url?: string; db?: Database.Database } = {};
  const opened: Storage[] = [];
  const dirs: string[] = [];
  const dbs: Database.Database[] = [];

  if (engine === 'postgres') {
    beforeAll(async () => {
      server = await startPostgres();
    }, 60_000);
    afterAll(async () => {
      await server?.stop();
    });
  }
  beforeEach(() => {
    last = {};
  });
  afterEach(async () => {
    for (const storage of opened.splice(0).reverse()) await storage.close();
    for (const db of dbs.splice(0)) db.close();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  const onSqlite = (dir: string, options: StorageOptions) => {
    const db = new Database(join(dir, 'store.sqlite'));
    db.pragma('journal_mode = WAL');
    dbs.push(db);
    return sqliteStorage(db, options);
  };
  const keep = (storage: Storage) => (opened.push(storage), storage);

  return {
    async open(options = {}) {
      if (engine === 'sqlite') {
        const dir = mkdtempSync(join(tmpdir(), 'kelvona-engine-'));
        dirs.push(dir);
        last = { dir };
        return keep(onSqlite(dir, options));
      }
      const url = await server!.newDatabase();
      last = { url };
      return keep((await openPostgresStorage(url, options)).storage);
    },
    async openAgain(options = {}) {
      if (last.dir) return keep(onSqlite(last.dir, options));
      if (!last.url) throw new Error('open a store first');
      return keep((await openPostgresStorage(last.url, options)).storage);
    },
    databaseUrl() {
      if (!last.url) throw new Error('open a PostgreSQL store first');
      return last.url;
    },
    async exec(statements) {
      if (last.dir) {
        const db = new Database(join(last.dir, 'store.sqlite'));
        try {
          db.exec(statements);
        } finally {
          db.close();
        }
        return;
      }
      if (!last.url) throw new Error('open a store first');
      const client = new pg.Client({ connectionString: last.url });
      await client.connect();
      try {
        await client.query(statements);
      } finally {
        await client.end();
      }
    },
  };
}
