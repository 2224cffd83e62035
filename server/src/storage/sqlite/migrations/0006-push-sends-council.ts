/*
 * Describes push_sends with a leading council column and hands that description to withCouncil,
 * together with the council of this deployment. The column is NOT NULL without a default, so every
 * later insert has to name a council.
 */
import { withCouncil } from './0004-council.js';
import type { Migration } from './index.js';

// The sends made from push_queue's rows carry the council as every other row does.
export const pushSendsCouncil: Migration = {
  name: 'push-sends-council',
  up(db, context) {
    // The columns text lists the twelve columns that 0005 gave the table and leaves out council,
    // which those rows do not have. Both indexes start with council because the queue's queries
    // compare it by equality.
    withCouncil(
      db,
      {
        name: 'push_sends',
        create: `CREATE TABLE push_sends (
          council TEXT NOT NULL,
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          device TEXT NOT NULL,
          channel TEXT NOT NULL CHECK (channel IN ('web', 'android', 'ios')),
          payload TEXT NOT NULL,
          status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'sent', 'failed')),
          attempts INTEGER NOT NULL DEFAULT 0,
          due_at INTEGER NOT NULL,
          claim TEXT,
          lease_until INTEGER,
          created_at INTEGER NOT NULL,
          settled_at INTEGER,
          error TEXT
        )`,
        columns: 'id, device, channel, payload, status, attempts, due_at, claim, lease_until, created_at, settled_at, error',
        indexes: [
          "CREATE INDEX push_sends_pending ON push_sends (council, due_at, id) WHERE status = 'pending'",
          'CREATE INDEX push_sends_status ON push_sends (council, status)',
        ],
      },
      context.council,
    );
  },
};
