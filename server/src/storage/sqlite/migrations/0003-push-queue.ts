import type { Migration } from './index.js';

// What a notification to a citizen's devices needs, recorded when the council acts on their
// complaint; the sender marks a row once it went out.
export const pushQueue: Migration = {
  name: 'push-queue',
  up(db) {
    db.exec(`
      CREATE TABLE push_queue (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        at INTEGER NOT NULL,
        complaint_id TEXT NOT NULL,
        phone TEXT NOT NULL,
        kind TEXT NOT NULL,
        sent_at INTEGER
      );
      CREATE INDEX push_queue_unsent ON push_queue (id) WHERE sent_at IS NULL;
    `);
  },
};
