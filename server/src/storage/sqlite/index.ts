import type { Database } from 'better-sqlite3';
import type { OpenedStorage, Repositories, Storage, StorageOptions } from '../types.js';
import { openDatabase } from './database.js';
import { sqliteDocuments } from './documents.js';
import { sqliteFiles } from './files.js';
import { migrate } from './migrate.js';
import { sqlitePushQueue } from './push-queue.js';
import { sqliteRefreshTokens } from './refresh-tokens.js';
import { sqliteSeeds } from './seeds.js';
import { sqliteActivity, sqliteStaff, sqliteStaffSessions } from './staff.js';
import { Turns } from './turns.js';
import { sqliteUsage } from './usage.js';
import { sqliteVerifications } from './verifications.js';

/** Every repository on an open SQLite database, its schema migrated first. Closing it leaves the database open. */
export function sqliteStorage(db: Database, options: StorageOptions = {}): Storage {
  migrate(db);
  const turns = new Turns(db);
  const verifications = sqliteVerifications(db);
  const refreshTokens = sqliteRefreshTokens(db);
  const files = sqliteFiles(db);
  const usage = sqliteUsage(db);
  const seeds = sqliteSeeds(db);
  const staff = sqliteStaff(db);
  const staffSessions = sqliteStaffSessions(db);
  const activity = sqliteActivity(db);
  const pushQueue = sqlitePushQueue(db);
  const inTurn: Repositories = {
    verifications: Turns.inTurn(verifications),
    refreshTokens: Turns.inTurn(refreshTokens),
    files: Turns.inTurn(files),
    usage: Turns.inTurn(usage),
    seeds: Turns.inTurn(seeds),
    staff: Turns.inTurn(staff),
    staffSessions: Turns.inTurn(staffSessions),
    activity: Turns.inTurn(activity),
    pushQueue: Turns.inTurn(pushQueue),
  };
  const documents = sqliteDocuments(db, turns, options);
  const sequence = db.prepare('SELECT version FROM store_sequence WHERE only = 1');
  const newest = db.prepare('SELECT rowid, length(data) FROM store_documents ORDER BY rowid DESC LIMIT 1');
  return {
    documents,
    verifications: turns.waitingAll(verifications),
    refreshTokens: turns.waitingAll(refreshTokens),
    files: turns.waitingAll(files),
    usage: turns.waitingAll(usage),
    seeds: turns.waitingAll(seeds),
    staff: turns.waitingAll(staff),
    staffSessions: turns.waitingAll(staffSessions),
    activity: turns.waitingAll(activity),
    pushQueue: turns.waitingAll(pushQueue),
    transaction: (work) => turns.transaction(() => work(inTurn)),
    // Reaches real pages: the sequence row and the newest document's leaf.
    check: turns.waiting(() => {
      sequence.get();
      newest.get();
    }),
    close: () => documents.close(),
  };
}

/** Locks the data dir, opens and checks its store file, and migrates it. Closing it frees the data dir. */
export function openSqliteStorage(dataDir: string, options: StorageOptions = {}): OpenedStorage {
  const { db, isNew, close } = openDatabase(dataDir);
  try {
    const storage = sqliteStorage(db, options);
    return {
      isNew,
      storage: {
        ...storage,
        async close() {
          await storage.close();
          close();
        },
      },
    };
  } catch (error) {
    close();
    throw error;
  }
}
