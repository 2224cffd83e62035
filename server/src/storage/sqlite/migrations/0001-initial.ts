import type { Database } from 'better-sqlite3';
import type { Migration } from './index.js';

// The tables as the backend made them before it numbered its migrations. A data dir of that time
// has them all already, and keeps its rows: every statement is IF NOT EXISTS.

const TABLES = `
  CREATE TABLE IF NOT EXISTS store_documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT,                  -- JSON text; NULL: deleted, the row is the tombstone
    version INTEGER NOT NULL,   -- the write sequence number of the last write
    PRIMARY KEY (collection, id)
  );
  -- Resume and change feeds read a collection from a version on.
  CREATE INDEX IF NOT EXISTS store_documents_by_version ON store_documents (collection, version);
  -- Registration looks users up by number, inside the write that adds one.
  CREATE INDEX IF NOT EXISTS store_documents_by_phone
    ON store_documents (collection, json_extract(data, '$.phoneNumber'));
  CREATE TABLE IF NOT EXISTS store_sequence (
    only INTEGER PRIMARY KEY CHECK (only = 1),
    version INTEGER NOT NULL
  );
  INSERT OR IGNORE INTO store_sequence (only, version) VALUES (1, 0);
  -- One row per opening of the database: the epoch live clients resume under, from the version
  -- it began at. A data dir put back from a copy lacks the epochs that began after the copy.
  CREATE TABLE IF NOT EXISTS store_epochs (
    epoch TEXT PRIMARY KEY,
    since INTEGER NOT NULL
  );

  CREATE TABLE IF NOT EXISTS auth_verifications (
    id TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    code_hash BLOB NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    checks INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS auth_sends (
    phone TEXT NOT NULL,
    address_hash TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS auth_sends_phone ON auth_sends (phone, at);
  CREATE INDEX IF NOT EXISTS auth_sends_address ON auth_sends (address_hash, at);
  CREATE INDEX IF NOT EXISTS auth_sends_at ON auth_sends (at);
  CREATE TABLE IF NOT EXISTS auth_failures (
    phone TEXT NOT NULL,
    at INTEGER NOT NULL,
    address_hash TEXT
  );
  CREATE INDEX IF NOT EXISTS auth_failures_phone ON auth_failures (phone, at);

  CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER,
    family TEXT,
    started_at INTEGER
  );

  -- updated_at is when the path was written: it never changes afterwards.
  CREATE TABLE IF NOT EXISTS files (
    full_path TEXT PRIMARY KEY,
    token TEXT NOT NULL UNIQUE,
    blob TEXT NOT NULL,
    content_type TEXT NOT NULL,
    declared_type TEXT,
    size INTEGER NOT NULL,
    etag TEXT NOT NULL,
    uploaded_by TEXT,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS files_by_uploader ON files (uploaded_by, updated_at);

  -- Nothing about the caller is kept: no address, no user agent, only a per-day hash of the
  -- installation id, which cannot link one installation's days together.
  CREATE TABLE IF NOT EXISTS analytics_starts (
    day TEXT NOT NULL,
    installation_hash TEXT NOT NULL,
    starts INTEGER NOT NULL,
    PRIMARY KEY (day, installation_hash)
  ) WITHOUT ROWID;

  CREATE TABLE IF NOT EXISTS seed_state (name TEXT PRIMARY KEY, done INTEGER NOT NULL);
`;

/** On the columns added last: an older data dir gets them first. */
const LATE_INDEXES = `
  CREATE INDEX IF NOT EXISTS auth_failures_address ON auth_failures (address_hash, at);
  CREATE INDEX IF NOT EXISTS auth_refresh_tokens_family ON auth_refresh_tokens (family);
  CREATE INDEX IF NOT EXISTS auth_refresh_tokens_started ON auth_refresh_tokens (started_at);
`;

/** Adds the column to a table of an older data dir; true when it was missing. */
function addColumnIfMissing(db: Database, table: string, column: string, type: string): boolean {
  const columns = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[];
  if (columns.includes(column)) return false;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  return true;
}

export const initial: Migration = {
  name: 'initial',
  up(db) {
    db.exec(TABLES);
    // From before wrong codes were counted per address too.
    addColumnIfMissing(db, 'auth_failures', 'address_hash', 'TEXT');
    // From before refresh families: each old token is a family of its own, started when it was made.
    if (addColumnIfMissing(db, 'auth_refresh_tokens', 'family', 'TEXT')) {
      addColumnIfMissing(db, 'auth_refresh_tokens', 'started_at', 'INTEGER');
      db.exec('UPDATE auth_refresh_tokens SET family = token_hash, started_at = created_at');
    }
    db.exec(LATE_INDEXES);
  },
};
