import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export interface OpenedDatabase {
  readonly db: Database.Database;
  /** The file did not exist before: a new data dir. */
  readonly isNew: boolean;
}

/**
 * Opens DATA_DIR/store.sqlite. WAL keeps readers off the writer's back; synchronous FULL makes
 * every committed transaction reach the disk before the write is acknowledged, so it survives
 * a kill -9 or a power cut.
 */
export function openDatabase(dataDir: string): OpenedDatabase {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'store.sqlite');
  const isNew = !existsSync(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
  } catch (error) {
    db.close();
    throw error;
  }
  return { db, isNew };
}
