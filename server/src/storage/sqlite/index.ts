import type { Database } from 'better-sqlite3';
import { DEFAULT_COUNCIL, type OpenedStorage, type Repositories, type Storage, type StorageOptions } from '../types.js';
import { localAnnouncements } from '../announcements.js';
import { openDatabase } from './database.js';
import { sqliteCounters } from './counters.js';
import { sqliteDocuments } from './documents.js';
import { sqliteFiles } from './files.js';
import { migrate } from './migrate.js';
import { MIGRATIONS } from './migrations/index.js';
import { sqlitePushQueue } from './push-queue.js';
import { sqliteRefreshTokens } from './refresh-tokens.js';
import { sqliteSeeds } from './seeds.js';
import { sqliteActivity, sqliteStaff, sqliteStaffSessions } from './staff.js';
import { Turns } from './turns.js';
import { sqliteUsage } from './usage.js';
import { sqliteVerifications } from './verifications.js';

/** Every repository on an open SQLite database, its schema migrated first. Closing it leaves the database open. */
export function sqliteStorage(db: Database, options: StorageOptions = {}): Storage {
  const council = options.council ?? DEFAULT_COUNCIL;
  migrate(db, MIGRATIONS, { council });
  // The council's counter, from its first opening on.
  db.prepare('INSERT OR IGNORE INTO store_sequence (council, version) VALUES (?, 0)').run(council);
  const turns = new Turns(db);
  const verifications = sqliteVerifications(db, council);
  const counters = sqliteCounters(db, council);
  const refreshTokens = sqliteRefreshTokens(db, council);
  const files = sqliteFiles(db, council);
  const usage = sqliteUsage(db, council);
  const seeds = sqliteSeeds(db, council);
  const staff = sqliteStaff(db, council);
  const staffSessions = sqliteStaffSessions(db, council);
  const activity = sqliteActivity(db, council);
  const pushQueue = sqlitePushQueue(db, council);
  const inTurn: Repositories = {
    verifications: Turns.inTurn(verifications),
    counters: Turns.inTurn(counters),
    refreshTokens: Turns.inTurn(refreshTokens),
    files: Turns.inTurn(files),
    usage: Turns.inTurn(usage),
    seeds: Turns.inTurn(seeds),
    staff: Turns.inTurn(staff),
    staffSessions: Turns.inTurn(staffSessions),
    activity: Turns.inTurn(activity),
    pushQueue: Turns.inTurn(pushQueue),
  };
  const documents = sqliteDocuments(db, turns, council, options);
  const announcements = localAnnouncements(options.onListenerError ?? ((error) => console.error('announcement listener failed', error)));
  const sequence = db.prepare('SELECT version FROM store_sequence WHERE council = ?');
  const newest = db.prepare('SELECT rowid, length(data) FROM store_documents ORDER BY rowid DESC LIMIT 1');
  return {
    documents,
    verifications: turns.waitingAll(verifications),
    counters: turns.waitingAll(counters),
    refreshTokens: turns.waitingAll(refreshTokens),
    files: turns.waitingAll(files),
    usage: turns.waitingAll(usage),
    seeds: turns.waitingAll(seeds),
    staff: turns.waitingAll(staff),
    staffSessions: turns.waitingAll(staffSessions),
    activity: turns.waitingAll(activity),
    pushQueue: turns.waitingAll(pushQueue),
    announce: announcements.announce,
    onAnnouncement: announcements.onAnnouncement,
    transaction: (work) => turns.transaction(() => work(inTurn)),
    // Reaches real pages: the sequence row and the newest document's leaf.
    check: turns.waiting(() => {
      sequence.get(council);
      newest.get();
    }),
    close: () => (announcements.close(), documents.close()),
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
