/*
 * Rebuilds the tables of the earlier migrations so that each row names its council. TABLES
 * describes every new table and the old columns to carry over; withCouncil does the work for one
 * table: rename, create, copy, drop, index, then restore the id counter. The order of those steps
 * matters, because SQLite moves or removes index names and counters along with the table. All of
 * it runs in the transaction migrate opens, so a failure at a later table also undoes the earlier
 * ones.
 */
import type { Database } from 'better-sqlite3';
import type { Migration } from './index.js';

// Every row carries the council it belongs to, first in its key wherever rows of two councils
// could share one, as on PostgreSQL. The rows there are the configured council's. Each table is
// made anew (SQLite cannot change a key in place), its rows copied in their order.

export interface Table {
  /**
   * Spliced into the SQL unquoted, so it must be a plain identifier, and the same one that
   * `create` uses.
   */
  readonly name: string;
  /**
   * Must declare a council column and every column listed in `columns`; any other column needs a
   * default or must allow NULL, as the copy does not fill it.
   */
  readonly create: string;
  /** The columns copied, as the table had them. */
  readonly columns: string;
  /**
   * Complete statements, run only after the old table is gone. Old indexes are not carried over by
   * themselves: one left out here is lost.
   */
  readonly indexes?: readonly string[];
  /** False for a table without rowid. */
  readonly rowid?: boolean;
}

/**
 * The column lists name what the earlier migrations made, not what the table may hold later.
 * store_sequence leaves its `only` column behind: that column's check allowed a single row, so the
 * copy cannot collide on the new council key. staff_activity and push_queue keep `id` alone as
 * their key, since AUTOINCREMENT needs a single INTEGER PRIMARY KEY; their ids therefore run
 * across councils.
 */
const TABLES: readonly Table[] = [
  {
    name: 'store_documents',
    create: `CREATE TABLE store_documents (
      council TEXT NOT NULL,
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT,
      version INTEGER NOT NULL,
      PRIMARY KEY (council, collection, id)
    )`,
    columns: 'collection, id, data, version',
    indexes: [
      'CREATE INDEX store_documents_by_version ON store_documents (council, collection, version)',
      "CREATE INDEX store_documents_by_phone ON store_documents (council, collection, json_extract(data, '$.phoneNumber'))",
    ],
  },
  {
    name: 'store_sequence',
    create: 'CREATE TABLE store_sequence (council TEXT PRIMARY KEY, version INTEGER NOT NULL)',
    columns: 'version',
  },
  {
    name: 'store_epochs',
    create: 'CREATE TABLE store_epochs (council TEXT NOT NULL, epoch TEXT NOT NULL, since INTEGER NOT NULL, PRIMARY KEY (council, epoch))',
    columns: 'epoch, since',
  },
  {
    name: 'auth_verifications',
    create: `CREATE TABLE auth_verifications (
      council TEXT NOT NULL,
      id TEXT NOT NULL,
      phone TEXT NOT NULL,
      code_hash BLOB NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      checks INTEGER NOT NULL DEFAULT 0,
      used INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (council, id)
    )`,
    columns: 'id, phone, code_hash, created_at, expires_at, checks, used',
  },
  {
    name: 'auth_sends',
    create: 'CREATE TABLE auth_sends (council TEXT NOT NULL, phone TEXT NOT NULL, address_hash TEXT NOT NULL, at INTEGER NOT NULL)',
    columns: 'phone, address_hash, at',
    indexes: [
      'CREATE INDEX auth_sends_phone ON auth_sends (council, phone, at)',
      'CREATE INDEX auth_sends_address ON auth_sends (council, address_hash, at)',
      'CREATE INDEX auth_sends_at ON auth_sends (council, at)',
    ],
  },
  {
    name: 'auth_failures',
    create: 'CREATE TABLE auth_failures (council TEXT NOT NULL, phone TEXT NOT NULL, at INTEGER NOT NULL, address_hash TEXT)',
    columns: 'phone, at, address_hash',
    indexes: [
      'CREATE INDEX auth_failures_phone ON auth_failures (council, phone, at)',
      'CREATE INDEX auth_failures_address ON auth_failures (council, address_hash, at)',
    ],
  },
  {
    name: 'auth_refresh_tokens',
    create: `CREATE TABLE auth_refresh_tokens (
      council TEXT NOT NULL,
      token_hash TEXT NOT NULL,
      phone TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      revoked_at INTEGER,
      family TEXT,
      started_at INTEGER,
      PRIMARY KEY (council, token_hash)
    )`,
    columns: 'token_hash, phone, created_at, revoked_at, family, started_at',
    indexes: [
      'CREATE INDEX auth_refresh_tokens_family ON auth_refresh_tokens (council, family)',
      'CREATE INDEX auth_refresh_tokens_started ON auth_refresh_tokens (council, started_at)',
    ],
  },
  {
    name: 'files',
    create: `CREATE TABLE files (
      council TEXT NOT NULL,
      full_path TEXT NOT NULL,
      token TEXT NOT NULL,
      blob TEXT NOT NULL,
      content_type TEXT NOT NULL,
      declared_type TEXT,
      size INTEGER NOT NULL,
      etag TEXT NOT NULL,
      uploaded_by TEXT,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (council, full_path),
      UNIQUE (council, token)
    )`,
    columns: 'full_path, token, blob, content_type, declared_type, size, etag, uploaded_by, updated_at',
    indexes: ['CREATE INDEX files_by_uploader ON files (council, uploaded_by, updated_at)'],
  },
  {
    name: 'analytics_starts',
    create: `CREATE TABLE analytics_starts (
      council TEXT NOT NULL,
      day TEXT NOT NULL,
      installation_hash TEXT NOT NULL,
      starts INTEGER NOT NULL,
      PRIMARY KEY (council, day, installation_hash)
    ) WITHOUT ROWID`,
    columns: 'day, installation_hash, starts',
    rowid: false,
  },
  {
    name: 'seed_state',
    create: 'CREATE TABLE seed_state (council TEXT NOT NULL, name TEXT NOT NULL, done INTEGER NOT NULL, PRIMARY KEY (council, name))',
    columns: 'name, done',
  },
  {
    name: 'staff',
    create: `CREATE TABLE staff (
      council TEXT NOT NULL,
      phone TEXT NOT NULL,
      name TEXT NOT NULL,
      role TEXT NOT NULL,
      active INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (council, phone)
    )`,
    columns: 'phone, name, role, active, created_at, updated_at',
  },
  {
    name: 'staff_sessions',
    create: `CREATE TABLE staff_sessions (
      council TEXT NOT NULL,
      id TEXT NOT NULL,
      phone TEXT NOT NULL,
      started_at INTEGER NOT NULL,
      last_used_at INTEGER NOT NULL,
      ended_at INTEGER,
      PRIMARY KEY (council, id)
    )`,
    columns: 'id, phone, started_at, last_used_at, ended_at',
    indexes: [
      'CREATE INDEX staff_sessions_phone ON staff_sessions (council, phone)',
      'CREATE INDEX staff_sessions_used ON staff_sessions (council, last_used_at)',
    ],
  },
  {
    name: 'staff_refresh_tokens',
    create: `CREATE TABLE staff_refresh_tokens (
      council TEXT NOT NULL,
      token_hash TEXT NOT NULL,
      session_id TEXT NOT NULL,
      revoked_at INTEGER,
      PRIMARY KEY (council, token_hash)
    )`,
    columns: 'token_hash, session_id, revoked_at',
    indexes: ['CREATE INDEX staff_refresh_tokens_session ON staff_refresh_tokens (council, session_id)'],
  },
  {
    name: 'staff_activity',
    create: `CREATE TABLE staff_activity (
      council TEXT NOT NULL,
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      at INTEGER NOT NULL,
      phone TEXT NOT NULL,
      name TEXT NOT NULL,
      collection TEXT NOT NULL,
      doc_id TEXT NOT NULL,
      action TEXT NOT NULL,
      fields TEXT NOT NULL
    )`,
    columns: 'id, at, phone, name, collection, doc_id, action, fields',
    indexes: [
      'CREATE INDEX staff_activity_by_id ON staff_activity (council, id)',
      'CREATE INDEX staff_activity_by_phone ON staff_activity (council, phone, id)',
      'CREATE INDEX staff_activity_by_at ON staff_activity (council, at)',
    ],
  },
  {
    name: 'push_queue',
    create: `CREATE TABLE push_queue (
      council TEXT NOT NULL,
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      at INTEGER NOT NULL,
      complaint_id TEXT NOT NULL,
      phone TEXT NOT NULL,
      kind TEXT NOT NULL,
      sent_at INTEGER
    )`,
    columns: 'id, at, complaint_id, phone, kind, sent_at',
    indexes: ['CREATE INDEX push_queue_unsent ON push_queue (council, id) WHERE sent_at IS NULL'],
  },
];

/** Makes the table anew with the council first, its rows copied in order, AUTOINCREMENT's high mark kept. */
export function withCouncil(db: Database, table: Table, council: string): void {
  const { name, columns } = table;
  // For `files` this gives `files_before_council`, a name that exists only between the rename and
  // the drop.
  const before = `${name}_before_council`;
  // Read before the rename, because SQLite renames the counter's entry along with the table. It is
  // undefined for a table without AUTOINCREMENT, or one that has had no insert. The
  // sqlite_sequence table itself exists by now, since the staff migration made an AUTOINCREMENT
  // table.
  const mark = db.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').pluck().get(name) as number | undefined;
  db.exec(`ALTER TABLE ${name} RENAME TO ${before}`);
  db.exec(table.create);
  // New rowids follow the order of insertion, so sorting keeps older rows before newer ones, which
  // a query such as the newest document by rowid relies on. Gaps may close where no id column
  // holds the rowid: 1, 4, 9 become 1, 2, 3. A WITHOUT ROWID table has no such column to sort by,
  // and naming it would be an error.
  const order = table.rowid === false ? '' : ' ORDER BY rowid';
  // Both column lists come from the same string, so each value lands in the column of its own
  // name. For store_epochs it reads: insert into (council, epoch, since), select ?, epoch, since.
  // The council is bound as a value, so it may hold any characters.
  db.prepare(`INSERT INTO ${name} (council, ${columns}) SELECT ?, ${columns} FROM ${before}${order}`).run(council);
  // Takes the old indexes with it. Index names are unique in the whole database and stay with a
  // renamed table, so creating `files_by_uploader` before this drop would fail.
  db.exec(`DROP TABLE ${before}`);
  for (const index of table.indexes ?? []) db.exec(index);
  // Ids once given (to rows deleted since) are not given again.
  if (mark === undefined) return;
  // The copy has set the new counter from the highest id it inserted, which can be below the old
  // mark. Say push_queue had given ids up to 7 and rows 6 and 7 were deleted: the copy leaves 5,
  // this raises it to 7, and the next row gets 8 instead of 6 again.
  const now = db.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').pluck().get(name) as number | undefined;
  // sqlite_sequence has no unique key on name, so an upsert would not work: an absent entry is
  // inserted, a lower one raised.
  if (now === undefined) db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(name, mark);
  else if (now < mark) db.prepare('UPDATE sqlite_sequence SET seq = ? WHERE name = ?').run(mark, name);
}

/**
 * Its place in the migration order matters: it needs the staff and push queue tables to exist
 * already.
 */
export const council: Migration = {
  name: 'council',
  up(db, context) {
    // Every existing row goes to the council configured at this one run. Opening the store later
    // under another council does not reassign them, as migrate skips a version already recorded.
    for (const table of TABLES) withCouncil(db, table, context.council);
  },
};
