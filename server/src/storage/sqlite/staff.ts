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

export function sqliteStaff(db: Database): Immediate<StaffRepository> {
  const sql = {
    put: db.prepare(`
      INSERT INTO staff (phone, name, role, active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (phone) DO UPDATE SET name = excluded.name, role = excluded.role, active = excluded.active,
        updated_at = excluded.updated_at
      WHERE staff.active = 0
    `),
    find: db.prepare<[string], StaffRow>('SELECT * FROM staff WHERE phone = ?'),
    list: db.prepare<[], StaffRow>('SELECT * FROM staff ORDER BY name, phone'),
    update: db.prepare(`
      UPDATE staff SET name = coalesce(?, name), role = coalesce(?, role), active = coalesce(?, active), updated_at = ?
      WHERE phone = ?
    `),
    countActive: db.prepare<[string], number>('SELECT count(*) FROM staff WHERE role = ? AND active = 1').pluck(),
  };
  const find = (phone: string) => {
    const row = sql.find.get(phone);
    return row && member(row);
  };
  return {
    put: ({ phone, name, role, active, createdAt, updatedAt }) =>
      sql.put.run(phone, name, role, active ? 1 : 0, createdAt, updatedAt).changes === 1,
    find,
    list: () => sql.list.all().map(member),
    update(phone, { name, role, active }, at) {
      sql.update.run(name ?? null, role ?? null, active === undefined ? null : active ? 1 : 0, at, phone);
      return find(phone);
    },
    countActive: (role) => sql.countActive.get(role) ?? 0,
  };
}

interface SessionRow {
  id: string;
  phone: string;
  started_at: number;
  last_used_at: number;
  ended_at: number | null;
}

export function sqliteStaffSessions(db: Database): Immediate<StaffSessionRepository> {
  const sql = {
    start: db.prepare('INSERT INTO staff_sessions (id, phone, started_at, last_used_at) VALUES (?, ?, ?, ?)'),
    find: db.prepare<[string], SessionRow>('SELECT * FROM staff_sessions WHERE id = ?'),
    touch: db.prepare('UPDATE staff_sessions SET last_used_at = max(last_used_at, ?) WHERE id = ?'),
    end: db.prepare('UPDATE staff_sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL'),
    endAllOf: db.prepare('UPDATE staff_sessions SET ended_at = ? WHERE phone = ? AND ended_at IS NULL'),
    addToken: db.prepare('INSERT INTO staff_refresh_tokens (token_hash, session_id) VALUES (?, ?)'),
    findToken: db.prepare<[string], { session_id: string; revoked_at: number | null }>(
      'SELECT session_id, revoked_at FROM staff_refresh_tokens WHERE token_hash = ?',
    ),
    revokeToken: db.prepare('UPDATE staff_refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL'),
    pruneTokens: db.prepare(
      'DELETE FROM staff_refresh_tokens WHERE session_id IN (SELECT id FROM staff_sessions WHERE last_used_at <= ?)',
    ),
    pruneSessions: db.prepare('DELETE FROM staff_sessions WHERE last_used_at <= ?'),
  };
  return {
    start: ({ id, phone, startedAt }) => void sql.start.run(id, phone, startedAt, startedAt),
    find(id) {
      const row = sql.find.get(id);
      return (
        row && { id: row.id, phone: row.phone, startedAt: row.started_at, lastUsedAt: row.last_used_at, endedAt: row.ended_at }
      ) satisfies StaffSession | undefined;
    },
    touch: (id, at) => void sql.touch.run(at, id),
    end: (id, at) => void sql.end.run(at, id),
    endAllOf: (phone, at) => void sql.endAllOf.run(at, phone),
    addToken: (tokenHash, sessionId) => void sql.addToken.run(tokenHash, sessionId),
    findToken(tokenHash) {
      const row = sql.findToken.get(tokenHash);
      return row && { sessionId: row.session_id, revokedAt: row.revoked_at };
    },
    revokeToken: (tokenHash, at) => sql.revokeToken.run(at, tokenHash).changes === 1,
    pruneUsedBy(at) {
      sql.pruneTokens.run(at);
      sql.pruneSessions.run(at);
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
  fields: string;
}

export function sqliteActivity(db: Database): Immediate<ActivityRepository> {
  const add = db.prepare(
    'INSERT INTO staff_activity (at, phone, name, collection, doc_id, action, fields) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // An absent filter is NULL and lets every row through.
  const list = db.prepare<Record<string, string | number | null>, ActivitySqlRow>(`
    SELECT * FROM staff_activity
    WHERE (:phone IS NULL OR phone = :phone) AND (:from IS NULL OR at >= :from) AND (:to IS NULL OR at <= :to)
      AND (:before IS NULL OR id < :before)
    ORDER BY id DESC LIMIT :limit
  `);
  return {
    add: ({ at, phone, name, collection, docId, action, fields }) =>
      Number(add.run(at, phone, name, collection, docId, action, JSON.stringify(fields)).lastInsertRowid),
    list: ({ phone, from, to, before, limit }) =>
      list
        .all({ phone: phone ?? null, from: from ?? null, to: to ?? null, before: before ?? null, limit })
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
