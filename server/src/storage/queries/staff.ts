import type { StaffRole } from '../../../../contract/console.js';
import type { ActivityRepository, StaffRecord, StaffRepository, StaffSessionRepository } from '../repositories.js';
import type { Selectable } from 'kysely';
import type { StaffTable } from '../schema.js';
import { flag, parsed, type Db, type Dialect } from './dialect.js';

const STAFF_COLUMNS = ['phone', 'name', 'role', 'active', 'created_at', 'updated_at'] as const;

const member = (row: Omit<Selectable<StaffTable>, 'council'>): StaffRecord => ({
  phone: row.phone,
  name: row.name,
  role: row.role as StaffRole,
  active: flag(row.active),
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

export function staff(db: Db, council: string, dialect: Dialect): StaffRepository {
  return {
    async put({ phone, name, role, active, createdAt, updatedAt }) {
      const result = await db
        .insertInto('staff')
        .values({ council, phone, name, role, active, created_at: createdAt, updated_at: updatedAt })
        .onConflict((oc) =>
          oc
            .columns(['council', 'phone'])
            .doUpdateSet((eb) => ({
              name: eb.ref('excluded.name'),
              role: eb.ref('excluded.role'),
              active: eb.ref('excluded.active'),
              updated_at: eb.ref('excluded.updated_at'),
            }))
            .where('staff.active', '=', false),
        )
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
    },
    async find(phone) {
      const row = await db.selectFrom('staff').select(STAFF_COLUMNS).where('council', '=', council).where('phone', '=', phone).executeTakeFirst();
      return row && member(row);
    },
    async list() {
      const rows = await db
        .selectFrom('staff')
        .select(STAFF_COLUMNS)
        .where('council', '=', council)
        .orderBy(dialect.bytewise('name'))
        .orderBy(dialect.bytewise('phone'))
        .execute();
      return rows.map(member);
    },
    async update(phone, { name, role, active }, at) {
      const row = await db
        .updateTable('staff')
        .set({ ...(name !== undefined && { name }), ...(role !== undefined && { role }), ...(active !== undefined && { active }), updated_at: at })
        .where('council', '=', council)
        .where('phone', '=', phone)
        .returning(STAFF_COLUMNS)
        .executeTakeFirst();
      return row && member(row);
    },
    async countActive(role) {
      const row = await db
        .selectFrom('staff')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('council', '=', council)
        .where('role', '=', role)
        .where('active', '=', true)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}

export function staffSessions(db: Db, council: string): StaffSessionRepository {
  const sessions = () => db.updateTable('staff_sessions').where('council', '=', council);
  return {
    async start({ id, phone, startedAt }) {
      await db.insertInto('staff_sessions').values({ council, id, phone, started_at: startedAt, last_used_at: startedAt }).execute();
    },
    async find(id) {
      const row = await db
        .selectFrom('staff_sessions')
        .select(['id', 'phone', 'started_at', 'last_used_at', 'ended_at'])
        .where('council', '=', council)
        .where('id', '=', id)
        .executeTakeFirst();
      return row && { id: row.id, phone: row.phone, startedAt: row.started_at, lastUsedAt: row.last_used_at, endedAt: row.ended_at };
    },
    async touch(id, at) {
      // Never back in time: a late request does not undo a later one's mark.
      await sessions().set({ last_used_at: at }).where('id', '=', id).where('last_used_at', '<', at).execute();
    },
    async end(id, at) {
      await sessions().set({ ended_at: at }).where('id', '=', id).where('ended_at', 'is', null).execute();
    },
    async endAllOf(phone, at) {
      await sessions().set({ ended_at: at }).where('phone', '=', phone).where('ended_at', 'is', null).execute();
    },
    async addToken(tokenHash, sessionId) {
      await db.insertInto('staff_refresh_tokens').values({ council, token_hash: tokenHash, session_id: sessionId }).execute();
    },
    async findToken(tokenHash) {
      const row = await db
        .selectFrom('staff_refresh_tokens')
        .select(['session_id', 'revoked_at'])
        .where('council', '=', council)
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      return row && { sessionId: row.session_id, revokedAt: row.revoked_at };
    },
    async revokeToken(tokenHash, at) {
      const result = await db
        .updateTable('staff_refresh_tokens')
        .set({ revoked_at: at })
        .where('council', '=', council)
        .where('token_hash', '=', tokenHash)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    async pruneUsedBy(at) {
      // Tokens first: a session deleted before them would leave them without one.
      await db
        .deleteFrom('staff_refresh_tokens')
        .where('council', '=', council)
        .where('session_id', 'in', (eb) =>
          eb.selectFrom('staff_sessions').select('id').where('council', '=', council).where('last_used_at', '<=', at),
        )
        .execute();
      await db.deleteFrom('staff_sessions').where('council', '=', council).where('last_used_at', '<=', at).execute();
    },
  };
}

export function activity(db: Db, council: string): ActivityRepository {
  return {
    async add({ at, phone, name, collection, docId, action, fields }) {
      const row = await db
        .insertInto('staff_activity')
        .values({ council, at, phone, name, collection, doc_id: docId, action, fields: JSON.stringify(fields) })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    },
    async list({ phone, from, to, before, limit }) {
      let query = db.selectFrom('staff_activity').select(['id', 'at', 'phone', 'name', 'collection', 'doc_id', 'action', 'fields']).where('council', '=', council);
      if (phone !== undefined) query = query.where('phone', '=', phone);
      if (from !== undefined) query = query.where('at', '>=', from);
      if (to !== undefined) query = query.where('at', '<=', to);
      if (before !== undefined) query = query.where('id', '<', before);
      const rows = await query.orderBy('id', 'desc').limit(limit).execute();
      return rows.map((row) => ({
        id: Number(row.id),
        at: row.at,
        phone: row.phone,
        name: row.name,
        collection: row.collection,
        docId: row.doc_id,
        action: row.action,
        fields: parsed<string[]>(row.fields),
      }));
    },
  };
}
