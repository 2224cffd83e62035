import Database from '../src/storage/sqlite/driver.js';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorAnswers } from '../src/errors.js';
import { AJV_OPTIONS } from '../src/schemas.js';
import { sqliteStorage } from '../src/storage/sqlite/index.js';
import type { Storage } from '../src/storage/index.js';

export interface PluginHost {
  /** Answers errors and checks schemas as the backend does; register the plugin under test, then `ready()`. */
  readonly app: FastifyInstance;
  /** The storage's own database, for a look at what it holds. */
  readonly db: Database.Database;
  readonly storage: Storage;
  readonly dir: string;
  close(): Promise<void>;
}

/** A bare app with the storage on `dir` (a new temporary one by default), for one plugin at a time. */
export function pluginHost(dir = mkdtempSync(join(tmpdir(), 'kelvona-plugin-'))): PluginHost {
  const db = new Database(join(dir, 'store.sqlite'));
  db.pragma('journal_mode = WAL');
  const storage = sqliteStorage(db);
  const app = Fastify({ ajv: AJV_OPTIONS });
  void app.register(errorAnswers);
  return {
    app,
    db,
    storage,
    dir,
    async close() {
      await app.close();
      await storage.close();
      db.close();
    },
  };
}
