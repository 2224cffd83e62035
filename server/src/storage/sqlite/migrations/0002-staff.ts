/*
 * Creates the tables for staff, their sessions, the sessions' refresh tokens and the activity log.
 * Tokens point to a session by session_id and sessions to staff by phone, but no foreign key
 * enforces either. The statements have no IF NOT EXISTS: they count on migrate running each
 * version once, in a transaction.
 */
import type { Migration } from './index.js';

// The council's staff, their console sessions and the log of what they wrote. Kept out of the
// document store: no app may read or follow them.
export const staff: Migration = {
  name: 'staff',
  up(db) {
    // AUTOINCREMENT keeps the ids of deleted log rows from being given again. The log stores the
    // name beside the phone, so an entry reads the same after the staff row changes.
    db.exec(`
      CREATE TABLE staff (
        phone TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        role TEXT NOT NULL,
        active INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );

      -- One row per sign-in; its refresh tokens are rotated below it.
      CREATE TABLE staff_sessions (
        id TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        started_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL,
        ended_at INTEGER
      );
      CREATE INDEX staff_sessions_phone ON staff_sessions (phone);
      CREATE INDEX staff_sessions_used ON staff_sessions (last_used_at);
      CREATE TABLE staff_refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX staff_refresh_tokens_session ON staff_refresh_tokens (session_id);

      CREATE TABLE staff_activity (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        at INTEGER NOT NULL,
        phone TEXT NOT NULL,
        name TEXT NOT NULL,
        collection TEXT NOT NULL,
        doc_id TEXT NOT NULL,
        action TEXT NOT NULL,
        fields TEXT NOT NULL        -- JSON list of field names
      );
      CREATE INDEX staff_activity_by_phone ON staff_activity (phone, id);
      CREATE INDEX staff_activity_by_at ON staff_activity (at);
    `);
  },
};
