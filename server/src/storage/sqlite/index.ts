import type { Database } from 'better-sqlite3';
import { DEFAULT_COUNCIL, type OpenedStorage, type Storage, type StorageOptions } from '../types.js';
import { localAnnouncements } from '../announcements.js';
import { repositories, SQLITE } from '../queries/index.js';
import { openDatabase } from './database.js';
import { sqliteDocuments } from './documents.js';
import { sqliteKysely } from './kysely.js';
import { migrate } from './migrate.js';
import { MIGRATIONS } from './migrations/index.js';

/** Every repository on an open SQLite database, its schema migrated first. Closing it leaves the database open. */
export function sqliteStorage(db: Database, options: StorageOptions = {}): Storage {
  const council = options.council ?? DEFAULT_COUNCIL;
  migrate(db, MIGRATIONS, { council });
  // The council's counter, from its first opening on.
  db.prepare('INSERT OR IGNORE INTO store_sequence (council, version) VALUES (?, 0)').run(council);
  const engine = sqliteKysely(db);
  const { kysely, turn, transaction } = engine;
  const on = repositories(kysely, council, SQLITE);
  const documents = sqliteDocuments(db, engine, council, options);
  const announcements = localAnnouncements(options.onListenerError ?? ((error) => console.error('announcement listener failed', error)));
  const sequence = db.prepare('SELECT version FROM store_sequence WHERE council = ?');
  const newest = db.prepare('SELECT rowid, length(data) FROM store_documents ORDER BY rowid DESC LIMIT 1');
  return {
    ...on(kysely, transaction),
    documents,
    announce: announcements.announce,
    onAnnouncement: announcements.onAnnouncement,
    // Inside, the work holds the turn: several statements are one by being in it.
    transaction: (work) => transaction((tx) => work(on(tx, (inner) => inner(tx)))),
    // Reaches real pages: the sequence row and the newest document's leaf.
    check: () =>
      turn(async () => {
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
        // Stands after the spread so that it replaces the inner close, which leaves the database
        // open. The outer close waits until the storage has finished with the database.
        async close() {
          await storage.close();
          close();
        },
      },
    };
  } catch (error) {
    // A failed migration, such as the StartupError for a store from a newer backend, must not
    // leave the data dir held.
    close();
    throw error;
  }
}
