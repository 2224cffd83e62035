/*
 * Stores a council's staff, their console sessions with the refresh tokens of those, and a log of
 * what staff did. Each of the three factories compiles its fixed queries once on `db` and returns
 * a function that binds them to a connection, so the same queries serve plain calls and
 * transactions. Every statement names the council, which keeps councils sharing the tables apart.
 * Conditions that must hold at the moment of writing, such as a token not yet revoked, sit in the
 * statement's own WHERE, and where the caller needs the outcome it is read from the count of
 * affected rows.
 */
import { sql, type Selectable } from 'kysely';
import type { StaffRole } from '../../../../contract/console.js';
import type { ActivityRepository, StaffRecord, StaffRepository, StaffSessionRepository } from '../repositories.js';
import type { StaffTable } from '../schema.js';
import { compiledOnce } from './compiled.js';
import { flag, parsed, type Db, type Dialect } from './dialect.js';

/**
 * The council is left out: it is fixed for the repository and not part of a record.
 */
const STAFF_COLUMNS = ['phone', 'name', 'role', 'active', 'created_at', 'updated_at'] as const;

/**
 * Turns a row into the record callers see; `flag` brings `active` to a boolean whichever engine
 * the row came from.
 */
const member = (row: Omit<Selectable<StaffTable>, 'council'>): StaffRecord => ({
  phone: row.phone,
  name: row.name,
  role: row.role as StaffRole,
  active: flag(row.active),
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

export function staff(db: Db, council: string, dialect: Dialect): (on: Db) => StaffRepository {
  const q = {
    put: compiledOnce(db, (on, phone: string, name: string, role: string, active: boolean, createdAt: number, updatedAt: number) =>
      on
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
        ),
    ),
    find: compiledOnce(db, (on, phone: string) =>
      on.selectFrom('staff').select(STAFF_COLUMNS).where('council', '=', council).where('phone', '=', phone),
    ),
    list: compiledOnce(db, (on) =>
      on
        .selectFrom('staff')
        .select(STAFF_COLUMNS)
        .where('council', '=', council)
        .orderBy(dialect.bytewise('name'))
        .orderBy(dialect.bytewise('phone')),
    ),
    // An absent change is NULL and keeps the column.
    update: compiledOnce(db, (on, phone: string, name: string | null, role: string | null, active: boolean | null, at: number) =>
      on
        .updateTable('staff')
        .set({
          name: sql<string>`coalesce(${name}, name)`,
          role: sql<string>`coalesce(${role}, role)`,
          active: sql<boolean>`coalesce(${active}, active)`,
          updated_at: at,
        })
        .where('council', '=', council)
        .where('phone', '=', phone)
        .returning(STAFF_COLUMNS),
    ),
    countActive: compiledOnce(db, (on, role: string) =>
      on
        .selectFrom('staff')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('council', '=', council)
        .where('role', '=', role)
        .where('active', '=', true),
    ),
  };
  return (on) => ({
    // One upsert decides it without a read first. A new number is inserted; an inactive member's
    // row takes the new name, role, active flag and update time but keeps its old `created_at`; an
    // active member's row fails the WHERE of the conflict clause, so no row is affected and the
    // answer is false.
    async put({ phone, name, role, active, createdAt, updatedAt }) {
      const result = await q.put.execute(on, phone, name, role, active, createdAt, updatedAt);
      return Number(result.numAffectedRows ?? 0) === 1;
    },
    async find(phone) {
      const row = await q.find.first(on, phone);
      return row && member(row);
    },
    list: async () => (await q.list.rows(on)).map(member),
    async update(phone, { name, role, active }, at) {
      // Only an absent field becomes null and keeps its column: `active: false` passes through
      // `??` and is written. `updated_at` moves to `at` even when no field is given.
      const row = await q.update.first(on, phone, name ?? null, role ?? null, active ?? null, at);
      return row && member(row);
    },
    // A count without GROUP BY gives one row even when nobody matches, hence the assertion.
    // Number() covers a driver that returns counts as text or bigint.
    countActive: async (role) => Number((await q.countActive.first(on, role))!.n),
  });
}

export function staffSessions(db: Db, council: string): (on: Db) => StaffSessionRepository {
  // The shared start of the session updates, so that none of them can miss the council condition.
  const sessions = (on: Db) => on.updateTable('staff_sessions').where('council', '=', council);
  const q = {
    start: compiledOnce(db, (on, id: string, phone: string, startedAt: number) =>
      on.insertInto('staff_sessions').values({ council, id, phone, started_at: startedAt, last_used_at: startedAt }),
    ),
    find: compiledOnce(db, (on, id: string) =>
      on
        .selectFrom('staff_sessions')
        .select(['id', 'phone', 'started_at', 'last_used_at', 'ended_at'])
        .where('council', '=', council)
        .where('id', '=', id),
    ),
    // Never back in time: a late request does not undo a later one's mark.
    touch: compiledOnce(db, (on, id: string, at: number) =>
      sessions(on).set({ last_used_at: at }).where('id', '=', id).where('last_used_at', '<', at),
    ),
    end: compiledOnce(db, (on, id: string, at: number) => sessions(on).set({ ended_at: at }).where('id', '=', id).where('ended_at', 'is', null)),
    endAllOf: compiledOnce(db, (on, phone: string, at: number) =>
      sessions(on).set({ ended_at: at }).where('phone', '=', phone).where('ended_at', 'is', null),
    ),
    addToken: compiledOnce(db, (on, tokenHash: string, sessionId: string) =>
      on.insertInto('staff_refresh_tokens').values({ council, token_hash: tokenHash, session_id: sessionId }),
    ),
    findToken: compiledOnce(db, (on, tokenHash: string) =>
      on.selectFrom('staff_refresh_tokens').select(['session_id', 'revoked_at']).where('council', '=', council).where('token_hash', '=', tokenHash),
    ),
    revokeToken: compiledOnce(db, (on, tokenHash: string, at: number) =>
      on
        .updateTable('staff_refresh_tokens')
        .set({ revoked_at: at })
        .where('council', '=', council)
        .where('token_hash', '=', tokenHash)
        .where('revoked_at', 'is', null),
    ),
    // Tokens first: a session deleted before them would leave them without one.
    pruneTokens: compiledOnce(db, (on, at: number) =>
      on
        .deleteFrom('staff_refresh_tokens')
        .where('council', '=', council)
        .where('session_id', 'in', (eb) =>
          eb.selectFrom('staff_sessions').select('id').where('council', '=', council).where('last_used_at', '<=', at),
        ),
    ),
    pruneSessions: compiledOnce(db, (on, at: number) =>
      on.deleteFrom('staff_sessions').where('council', '=', council).where('last_used_at', '<=', at),
    ),
  };
  return (on) => ({
    async start({ id, phone, startedAt }) {
      await q.start.execute(on, id, phone, startedAt);
    },
    // Ended sessions are found too, with `endedAt` set; telling them from open ones is left to the
    // caller.
    async find(id) {
      const row = await q.find.first(on, id);
      return row && { id: row.id, phone: row.phone, startedAt: row.started_at, lastUsedAt: row.last_used_at, endedAt: row.ended_at };
    },
    // The mark written here is what pruning goes by, so a session in use stays out of its reach.
    async touch(id, at) {
      await q.touch.execute(on, id, at);
    },
    // Keeps the first end time: a second call matches no row. The session's token rows are not
    // touched.
    async end(id, at) {
      await q.end.execute(on, id, at);
    },
    async endAllOf(phone, at) {
      await q.endAllOf.execute(on, phone, at);
    },
    async addToken(tokenHash, sessionId) {
      await q.addToken.execute(on, tokenHash, sessionId);
    },
    // A revoked token is still returned, with the time it was revoked, so a caller can tell it
    // from an unknown one.
    async findToken(tokenHash) {
      const row = await q.findToken.first(on, tokenHash);
      return row && { sessionId: row.session_id, revokedAt: row.revoked_at };
    },
    // The update matches only an unrevoked token, so of two calls with the same hash just one gets
    // true. An unknown hash gives false as well.
    revokeToken: async (tokenHash, at) => Number((await q.revokeToken.execute(on, tokenHash, at)).numAffectedRows ?? 0) === 1,
    // Both deletes must get the same `at`: the tokens are chosen through the sessions that the
    // second statement then removes. No transaction is opened here; the two are atomic only if
    // `on` is already inside one.
    async pruneUsedBy(at) {
      await q.pruneTokens.execute(on, at);
      await q.pruneSessions.execute(on, at);
    },
  });
}

export function activity(db: Db, council: string): (on: Db) => ActivityRepository {
  const add = compiledOnce(db, (on, at: number, phone: string, name: string, collection: string, docId: string, action: string, fields: string) =>
    on.insertInto('staff_activity').values({ council, at, phone, name, collection, doc_id: docId, action, fields }).returning('id'),
  );
  return (on) => ({
    async add({ at, phone, name, collection, docId, action, fields }) {
      // The insert returns the id the database gave the row, the same id `list` orders and pages
      // by. `fields` is stored as JSON text and parsed again on reading.
      return Number((await add.first(on, at, phone, name, collection, docId, action, JSON.stringify(fields)))!.id);
    },
    async list({ phone, from, to, before, limit }) {
      // The filters given shape the query: built each time (the console's log, not a hot path).
      let query = on
        .selectFrom('staff_activity')
        .select(['id', 'at', 'phone', 'name', 'collection', 'doc_id', 'action', 'fields'])
        .where('council', '=', council);
      // Kysely's builders are immutable: `where` returns a new query, so each result has to be
      // assigned back. Testing against undefined keeps a `from` of 0 as a real bound.
      if (phone !== undefined) query = query.where('phone', '=', phone);
      if (from !== undefined) query = query.where('at', '>=', from);
      if (to !== undefined) query = query.where('at', '<=', to);
      // Pages by id: if a page ends with id 41, passing `before` 41 continues with the next
      // smaller id. Rows added meanwhile get no place in later pages as long as ids grow.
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
  });
}
