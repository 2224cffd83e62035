import type { Database } from 'better-sqlite3';
import type { Migration } from './index.js';

// This migration's own copy of how 0004 made a table anew with the council first: a shipped
// migration does what it did when it shipped, whatever another file comes to hold.

interface Table {
  readonly name: string;
  readonly create: string;
  /** The columns copied, as the table had them. */
  readonly columns: string;
  readonly indexes?: readonly string[];
}

/** Makes the table anew with the council first, its rows copied in order, AUTOINCREMENT's high mark kept. */
function withCouncil(db: Database, table: Table, council: string): void {
  const { name, columns } = table;
  const before = `${name}_before_council`;
  const mark = db.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').pluck().get(name) as number | undefined;
  db.exec(`ALTER TABLE ${name} RENAME TO ${before}`);
  db.exec(table.create);
  db.prepare(`INSERT INTO ${name} (council, ${columns}) SELECT ?, ${columns} FROM ${before} ORDER BY rowid`).run(council);
  db.exec(`DROP TABLE ${before}`);
  for (const index of table.indexes ?? []) db.exec(index);
  // Ids once given (to rows deleted since) are not given again.
  if (mark === undefined) return;
  const now = db.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').pluck().get(name) as number | undefined;
  if (now === undefined) db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(name, mark);
  else if (now < mark) db.prepare('UPDATE sqlite_sequence SET seq = ? WHERE name = ?').run(mark, name);
}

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
