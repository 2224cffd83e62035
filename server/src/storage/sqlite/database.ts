import Database from './driver.js';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { StartupError } from '../types.js';

export interface OpenedDatabase {
  readonly db: Database.Database;
  /** A new data dir: no store file yet (or an empty one and nothing else). */
  readonly isNew: boolean;
  /** Closes the database, then lets another process have the data dir. */
  close(): void;
}

const STORE = 'store.sqlite';
const LOCK = 'backend.lock';

/**
 * Holds DATA_DIR for this process: a SQLite file kept in exclusive locking mode. The lock is a
 * POSIX lock, so the kernel drops it when the process dies, however it dies; a kill -9 restart
 * starts at once.
 */
function lockDataDir(dataDir: string): Database.Database {
  // A little patience for a predecessor that is still closing (a restart under a watcher).
  const lock = new Database(join(dataDir, LOCK), { timeout: 1000 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.pragma('journal_mode = MEMORY');
    // The first write takes the exclusive lock; exclusive mode keeps it until close.
    lock.exec('BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL); DELETE FROM holder;');
    lock.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
    lock.exec('COMMIT');
    return lock;
  } catch (error) {
    lock.close();
    if (sqliteCode(error) === 'SQLITE_BUSY') {
      throw new StartupError(
        `Another backend is already running on DATA_DIR ${dataDir}: stop it first (two processes on one data dir would not see each other's writes)`,
      );
    }
    throw new StartupError(`Cannot lock DATA_DIR ${dataDir} (${LOCK}): ${(error as Error).message}`);
  }
}

function sqliteCode(error: unknown): string | undefined {
  return error instanceof Database.SqliteError ? error.code : undefined;
}

/** Whatever the data dir holds besides the store and the lock: secrets, uploaded files. */
function otherState(dataDir: string): string[] {
  return readdirSync(dataDir).filter((name) => {
    if (name.startsWith(STORE) || name === LOCK) return false;
    const path = join(dataDir, name);
    return !(name === 'files' && statSync(path).isDirectory() && readdirSync(path).length === 0);
  });
}

/** A zero-length store beside existing state was lost or truncated, not created: never take it as new. */
function storeIsNew(dataDir: string, file: string): boolean {
  let size: number;
  try {
    size = statSync(file).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
  if (size > 0) return false;
  const others = otherState(dataDir);
  if (others.length > 0) {
    throw new StartupError(
      `DATA_DIR/${STORE} is empty (0 bytes) while DATA_DIR ${dataDir} holds ${others.join(', ')}: refusing to start it as a new store. ` +
        'Restore the file from a backup, or move the data dir away to start afresh.',
    );
  }
  return true;
}

function configure(db: Database.Database, dataDir: string): void {
  const damaged = (reason: string) =>
    new StartupError(`DATA_DIR/${STORE} in ${dataDir} failed its integrity check (${reason}). Restore it from a backup before starting.`);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // Every page's structure, without the costlier index cross-check of integrity_check.
    const problems = db.pragma('quick_check(5)') as { quick_check: string }[];
    const found = problems.map((row) => row.quick_check).filter((line) => line !== 'ok');
    if (found.length > 0) throw damaged(found.join('; '));
  } catch (error) {
    if (error instanceof StartupError) throw error;
    // A foreign header, or pages so broken that the check itself cannot walk them.
    const code = sqliteCode(error);
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') throw damaged((error as Error).message);
    throw error;
  }
}

/**
 * Locks DATA_DIR for this process, then opens and checks DATA_DIR/store.sqlite. WAL keeps
 * readers off the writer's back; synchronous FULL makes every committed transaction reach the
 * disk before the write is acknowledged, so it survives a kill -9 or a power cut. A store that
 * fails its check is refused (StartupError) rather than served with 500s.
 */
export function openDatabase(dataDir: string): OpenedDatabase {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const lock = lockDataDir(dataDir);
  let db: Database.Database | undefined;
  try {
    const file = join(dataDir, STORE);
    const isNew = storeIsNew(dataDir, file);
    db = new Database(file);
    configure(db, dataDir);
    const opened = db;
    return {
      db: opened,
      isNew,
      close() {
        try {
          opened.close();
        } finally {
          lock.close();
        }
      },
    };
  } catch (error) {
    db?.close();
    lock.close();
    throw error;
  }
}
