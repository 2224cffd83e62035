/*
 * Stores a council's staff, their console sessions with refresh tokens, and the staff activity
 * log, as three repositories over one Queryable. Each query is bound to the council given at
 * creation, and column names become the camelCase records callers see. Sessions and tokens are
 * ended or revoked by stamping a time; their rows go only when `pruneUsedBy` removes idle
 * sessions.
 */
import type { StaffRole } from '../../../../contract/console.js';
import type { ActivityRepository, ActivityRow, StaffRecord, StaffRepository, StaffSessionRepository } from '../repositories.js';
import { one, rows, type Queryable } from './pool.js';

interface StaffRow {
  phone: string;
  name: string;
  role: StaffRole;
  active: boolean;
  created_at: number;
  updated_at: number;
}

const member = (row: StaffRow): StaffRecord => ({
  phone: row.phone,
  name: row.name,
  role: row.role,
  active: row.active,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/**
 * Shared by the reads, RETURNING and the INSERT, whose values $2 to $7 must follow this order.
 */
const STAFF = 'phone, name, role, active, created_at, updated_at';

export function postgresStaff(db: Queryable, council: string): StaffRepository {
  return {
    // On a taken number the update runs only if the stored member is inactive; otherwise no row is
    // touched, rowCount is 0 and the answer false. created_at is not in the SET list, so a
    // replaced member's row keeps its first creation time.
    async put({ phone, name, role, active, createdAt, updatedAt }) {
      const { rowCount } = await db.query(
        `INSERT INTO staff (council, ${STAFF}) VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (council, phone) DO UPDATE SET name = excluded.name, role = excluded.role, active = excluded.active,
           updated_at = excluded.updated_at
         WHERE NOT staff.active`,
        [council, phone, name, role, active, createdAt, updatedAt],
      );
      return rowCount === 1;
    },
    async find(phone) {
      const row = await one<StaffRow>(db, `SELECT ${STAFF} FROM staff WHERE council = $1 AND phone = $2`, [council, phone]);
      return row && member(row);
    },
    // The "C" collation sorts by bytes, the same under any database locale; phone breaks ties
    // between equal names.
    list: async () =>
      (await rows<StaffRow>(db, `SELECT ${STAFF} FROM staff WHERE council = $1 ORDER BY name COLLATE "C", phone COLLATE "C"`, [council])).map(
        member,
      ),
    // An absent field is sent as NULL and coalesce keeps the stored value; `??` lets `active:
    // false` through as a real change. updated_at moves even when no field is given.
    async update(phone, { name, role, active }, at) {
      const row = await one<StaffRow>(
        db,
        `UPDATE staff SET name = coalesce($3, name), role = coalesce($4, role), active = coalesce($5, active), updated_at = $6
         WHERE council = $1 AND phone = $2 RETURNING ${STAFF}`,
        [council, phone, name ?? null, role ?? null, active ?? null, at],
      );
      return row && member(row);
    },
    countActive: async (role) =>
      (await one<{ n: number }>(db, 'SELECT count(*) AS n FROM staff WHERE council = $1 AND role = $2 AND active', [council, role]))!.n,
  };
}

interface SessionRow {
  id: string;
  phone: string;
  started_at: number;
  last_used_at: number;
  ended_at: number | null;
}

export function postgresStaffSessions(db: Queryable, council: string): StaffSessionRepository {
  // Prepends the council as $1 and gives the number of rows changed, which only `revokeToken`
  // looks at.
  const run = async (text: string, values: unknown[]) => (await db.query(text, [council, ...values])).rowCount ?? 0;
  return {
    start: async ({ id, phone, startedAt }) =>
      void (await run('INSERT INTO staff_sessions (council, id, phone, started_at, last_used_at) VALUES ($1, $2, $3, $4, $4)', [
        id,
        phone,
        startedAt,
      ])),
    async find(id) {
      const row = await one<SessionRow>(
        db,
        'SELECT id, phone, started_at, last_used_at, ended_at FROM staff_sessions WHERE council = $1 AND id = $2',
        [council, id],
      );
      return row && { id: row.id, phone: row.phone, startedAt: row.started_at, lastUsedAt: row.last_used_at, endedAt: row.ended_at };
    },
    // `greatest` keeps the time from going back: with 500 stored, a late call at 450 leaves 500.
    touch: async (id, at) =>
      void (await run('UPDATE staff_sessions SET last_used_at = greatest(last_used_at, $3) WHERE council = $1 AND id = $2', [id, at])),
    end: async (id, at) =>
      void (await run('UPDATE staff_sessions SET ended_at = $3 WHERE council = $1 AND id = $2 AND ended_at IS NULL', [id, at])),
    endAllOf: async (phone, at) =>
      void (await run('UPDATE staff_sessions SET ended_at = $3 WHERE council = $1 AND phone = $2 AND ended_at IS NULL', [phone, at])),
    addToken: async (tokenHash, sessionId) =>
      void (await run('INSERT INTO staff_refresh_tokens (council, token_hash, session_id) VALUES ($1, $2, $3)', [tokenHash, sessionId])),
    async findToken(tokenHash) {
      const row = await one<{ session_id: string; revoked_at: number | null }>(
        db,
        'SELECT session_id, revoked_at FROM staff_refresh_tokens WHERE council = $1 AND token_hash = $2',
        [council, tokenHash],
      );
      return row && { sessionId: row.session_id, revokedAt: row.revoked_at };
    },
    // Test and change are one statement, so of two calls racing with the same token no more than
    // one gets true. An unknown hash gives false too.
    revokeToken: async (tokenHash, at) =>
      (await run('UPDATE staff_refresh_tokens SET revoked_at = $3 WHERE council = $1 AND token_hash = $2 AND revoked_at IS NULL', [
        tokenHash,
        at,
      ])) === 1,
    // Both deletes see the same snapshot, so the ids of the removed sessions reach the second
    // through RETURNING. Ended sessions also stay until their last_used_at is old enough.
    pruneUsedBy: async (at) =>
      void (await run(
        `WITH idle AS (DELETE FROM staff_sessions WHERE council = $1 AND last_used_at <= $2 RETURNING id)
         DELETE FROM staff_refresh_tokens WHERE council = $1 AND session_id IN (SELECT id FROM idle)`,
        [at],
      )),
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
  fields: string[];
}

export function postgresActivity(db: Queryable, council: string): ActivityRepository {
  return {
    // `fields` is stringified because the driver would send a JavaScript array as a Postgres
    // array, which is not JSON.
    async add({ at, phone, name, collection, docId, action, fields }) {
      return (await one<{ id: number }>(
        db,
        `INSERT INTO staff_activity (council, at, phone, name, collection, doc_id, action, fields)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8::jsonb) RETURNING id`,
        [council, at, phone, name, collection, docId, action, JSON.stringify(fields)],
      ))!.id;
    },
    // Paging goes by id: pass the last id of a page as `before` to get the next older one. The
    // casts give Postgres a type for a parameter that may be NULL.
    async list({ phone, from, to, before, limit }) {
      // An absent filter is NULL and lets every row through.
      const found = await rows<ActivitySqlRow>(
        db,
        `SELECT id, at, phone, name, collection, doc_id, action, fields FROM staff_activity
         WHERE council = $1 AND ($2::text IS NULL OR phone = $2) AND ($3::bigint IS NULL OR at >= $3)
           AND ($4::bigint IS NULL OR at <= $4) AND ($5::bigint IS NULL OR id < $5)
         ORDER BY id DESC LIMIT $6`,
        [council, phone ?? null, from ?? null, to ?? null, before ?? null, limit],
      );
      return found.map(
        (row): ActivityRow => ({
          id: row.id,
          at: row.at,
          phone: row.phone,
          name: row.name,
          collection: row.collection,
          docId: row.doc_id,
          action: row.action,
          fields: row.fields,
        }),
      );
    },
  };
}
