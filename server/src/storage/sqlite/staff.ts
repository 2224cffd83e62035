/*
 * Keeps the staff list, the staff's sessions with their refresh tokens, and a log of staff
 * activity, each behind its own repository bound to one council. Sessions refer to staff by phone
 * and tokens to sessions by id. Members are deactivated and sessions ended by updating their rows;
 * sessions and tokens are deleted when pruned by last use, while activity rows are only added and
 * read here.
 */
import type { Database } from 'better-sqlite3';
import type { StaffRole } from '../../../../contract/console.js';
import type {
  ActivityRepository,
  ActivityRow,
  StaffRecord,
  StaffRepository,
  StaffSession,
  StaffSessionRepository,
} from '../repositories.js';
import type { Immediate } from './turns.js';

interface StaffRow {
  phone: string;
  name: string;
  role: StaffRole;
  /**
   * SQLite has no boolean type: 1 is active and 0 is not. member, put and update convert between
   * the two.
   */
  active: number;
  created_at: number;
  updated_at: number;
}

const member = (row: StaffRow): StaffRecord => ({
  phone: row.phone,
  name: row.name,
  role: row.role,
  active: row.active === 1,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

export function sqliteStaff(db: Database, council: string): Immediate<StaffRepository> {
  const sql = {
    put: db.prepare(`
      INSERT INTO staff (council, phone, name, role, active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (council, phone) DO UPDATE SET name = excluded.name, role = excluded.role, active = excluded.active,
        updated_at = excluded.updated_at
      WHERE staff.active = 0
    `),
    find: db.prepare<[string, string], StaffRow>('SELECT * FROM staff WHERE council = ? AND phone = ?'),
    list: db.prepare<[string], StaffRow>('SELECT * FROM staff WHERE council = ? ORDER BY name, phone'),
    update: db.prepare(`
      UPDATE staff SET name = coalesce(?, name), role = coalesce(?, role), active = coalesce(?, active), updated_at = ?
      WHERE council = ? AND phone = ?
    `),
    countActive: db.prepare<[string, string], number>('SELECT count(*) FROM staff WHERE council = ? AND role = ? AND active = 1').pluck(),
  };
  // Shared by find and update; gives undefined for a phone that is not on this council's list.
  const find = (phone: string) => {
    const row = sql.find.get(council, phone);
    return row && member(row);
  };
  return {
    // Adds a member or takes back an inactive one, and tells whether it did. An existing active
    // member is left untouched by the WHERE of the upsert, so no row changes and the result is
    // false. A member taken back keeps the original created_at.
    put: ({ phone, name, role, active, createdAt, updatedAt }) =>
      sql.put.run(council, phone, name, role, active ? 1 : 0, createdAt, updatedAt).changes === 1,
    find,
    list: () => sql.list.all(council).map(member),
    update(phone, { name, role, active }, at) {
      // A field left out becomes NULL, and coalesce then keeps the stored value. Active needs
      // three cases, because false has to be written as 0 and not be taken for absent. The
      // updated_at time moves even when no field is given.
      sql.update.run(name ?? null, role ?? null, active === undefined ? null : active ? 1 : 0, at, council, phone);
      // Reads the row back, so the caller gets the merged record, or undefined when the phone
      // matched nothing.
      return find(phone);
    },
    countActive: (role) => sql.countActive.get(council, role) ?? 0,
  };
}

interface SessionRow {
  id: string;
  phone: string;
  started_at: number;
  last_used_at: number;
  ended_at: number | null;
}

/**
 * Several of these updates carry a condition on NULL, so that the first end or revocation time
 * stands and repeating a call is harmless.
 */
export function sqliteStaffSessions(db: Database, council: string): Immediate<StaffSessionRepository> {
  const sql = {
    start: db.prepare('INSERT INTO staff_sessions (council, id, phone, started_at, last_used_at) VALUES (?, ?, ?, ?, ?)'),
    find: db.prepare<[string, string], SessionRow>('SELECT * FROM staff_sessions WHERE council = ? AND id = ?'),
    touch: db.prepare('UPDATE staff_sessions SET last_used_at = max(last_used_at, ?) WHERE council = ? AND id = ?'),
    end: db.prepare('UPDATE staff_sessions SET ended_at = ? WHERE council = ? AND id = ? AND ended_at IS NULL'),
    endAllOf: db.prepare('UPDATE staff_sessions SET ended_at = ? WHERE council = ? AND phone = ? AND ended_at IS NULL'),
    addToken: db.prepare('INSERT INTO staff_refresh_tokens (council, token_hash, session_id) VALUES (?, ?, ?)'),
    findToken: db.prepare<[string, string], { session_id: string; revoked_at: number | null }>(
      'SELECT session_id, revoked_at FROM staff_refresh_tokens WHERE council = ? AND token_hash = ?',
    ),
    revokeToken: db.prepare('UPDATE staff_refresh_tokens SET revoked_at = ? WHERE council = ? AND token_hash = ? AND revoked_at IS NULL'),
    pruneTokens: db.prepare(
      'DELETE FROM staff_refresh_tokens WHERE council = ? AND session_id IN (SELECT id FROM staff_sessions WHERE council = ? AND last_used_at <= ?)',
    ),
    pruneSessions: db.prepare('DELETE FROM staff_sessions WHERE council = ? AND last_used_at <= ?'),
  };
  return {
    // The start also counts as the first use, so a session that is never touched still has a
    // last_used_at to be pruned by.
    start: ({ id, phone, startedAt }) => void sql.start.run(council, id, phone, startedAt, startedAt),
    find(id) {
      const row = sql.find.get(council, id);
      return (
        row && { id: row.id, phone: row.phone, startedAt: row.started_at, lastUsedAt: row.last_used_at, endedAt: row.ended_at }
      ) satisfies StaffSession | undefined;
    },
    // The statement takes the larger of the stored and the given time, so calls arriving out of
    // order cannot move the last use back: 500 after 800 leaves 800.
    touch: (id, at) => void sql.touch.run(at, council, id),
    end: (id, at) => void sql.end.run(at, council, id),
    // Ending changes the session rows alone: a token found with revokedAt null may still belong to
    // an ended session, which findToken does not show.
    endAllOf: (phone, at) => void sql.endAllOf.run(at, council, phone),
    addToken: (tokenHash, sessionId) => void sql.addToken.run(council, tokenHash, sessionId),
    findToken(tokenHash) {
      const row = sql.findToken.get(council, tokenHash);
      return row && { sessionId: row.session_id, revokedAt: row.revoked_at };
    },
    // True for the one call that revoked the token; false when it was already revoked or is
    // unknown. Of two calls with the same token, only one can get true.
    revokeToken: (tokenHash, at) => sql.revokeToken.run(at, council, tokenHash).changes === 1,
    pruneUsedBy(at) {
      // Tokens go first, because they are found through the sessions about to be deleted. In the
      // other order the subquery would no longer find those sessions and their tokens would stay
      // behind.
      sql.pruneTokens.run(council, council, at);
      sql.pruneSessions.run(council, at);
    },
  };
}

interface ActivitySqlRow {
  id: number;
  at: number;
  phone: string;
  name: string;
  collection: string;
  doc_id: string;
  action: string;
  /**
   * A JSON array of strings, written by add and parsed again by list.
   */
  fields: string;
}

export function sqliteActivity(db: Database, council: string): Immediate<ActivityRepository> {
  const add = db.prepare(
    'INSERT INTO staff_activity (council, at, phone, name, collection, doc_id, action, fields) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // An absent filter is NULL and lets every row through.
  const list = db.prepare<Record<string, string | number | null>, ActivitySqlRow>(`
    SELECT * FROM staff_activity
    WHERE council = :council AND (:phone IS NULL OR phone = :phone) AND (:from IS NULL OR at >= :from) AND (:to IS NULL OR at <= :to)
      AND (:before IS NULL OR id < :before)
    ORDER BY id DESC LIMIT :limit
  `);
  return {
    // Gives the id of the new row, which list sorts by and accepts as its before.
    add: ({ at, phone, name, collection, docId, action, fields }) =>
      Number(add.run(council, at, phone, name, collection, docId, action, JSON.stringify(fields)).lastInsertRowid),
    // Pages run from the newest id down, and before is exclusive: after a page with ids 9, 8 and
    // 7, passing 7 continues at 6. The from and to times are both inclusive.
    list: ({ phone, from, to, before, limit }) =>
      list
        .all({ council, phone: phone ?? null, from: from ?? null, to: to ?? null, before: before ?? null, limit })
        .map(
          (row): ActivityRow => ({
            id: row.id,
            at: row.at,
            phone: row.phone,
            name: row.name,
            collection: row.collection,
            docId: row.doc_id,
            action: row.action,
            fields: JSON.parse(row.fields) as string[],
          }),
        ),
  };
}
