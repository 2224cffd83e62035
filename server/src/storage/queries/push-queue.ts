import { randomUUID } from 'node:crypto';
import type { PushChannelName, PushQueueRepository, QueuedSend } from '../repositories.js';
import type { Db, Dialect } from './dialect.js';

/** Rows per INSERT: 6 values each, well inside both engines' limit of bound values. */
const ADD_CHUNK = 1000;

/**
 * The push queue on either engine. `atomic` runs the adding of more rows than one statement
 * takes as one transaction (the engine's own, or the one this repository is already inside).
 */
export function pushQueue(
  db: Db,
  council: string,
  dialect: Dialect,
  atomic: <T>(work: (db: Db) => Promise<T>) => Promise<T>,
): PushQueueRepository {
  const settle = async (status: 'sent' | 'failed', id: number, claim: string, at: number, error: string | null) => {
    await db
      .updateTable('push_sends')
      .set({ status, settled_at: at, error, claim: null, lease_until: null })
      .where('council', '=', council)
      .where('id', '=', id)
      .where('claim', '=', claim)
      .execute();
  };
  const pending = (id: number, claim: string) =>
    db.updateTable('push_sends').where('council', '=', council).where('id', '=', id).where('claim', '=', claim).where('status', '=', 'pending');
  return {
    async add(payload, devices, at) {
      const rows = devices.map(({ device, channel }) => ({ council, device, channel, payload, due_at: at, created_at: at }));
      const insert = (on: Db, from: number) => on.insertInto('push_sends').values(rows.slice(from, from + ADD_CHUNK)).execute();
      if (rows.length === 0) return;
      // One statement: all of them or none.
      if (rows.length <= ADD_CHUNK) await insert(db, 0);
      else await atomic(async (on) => {
        for (let from = 0; from < rows.length; from += ADD_CHUNK) await insert(on, from);
      });
    },
    async claim(channels, limit, at, leaseUntil) {
      const claim = randomUUID();
      // One statement: rows are taken and held at once, so two senders never hold the same row.
      const due = db
        .selectFrom('push_sends')
        .select('id')
        .where('council', '=', council)
        .where('status', '=', 'pending')
        .where('channel', 'in', [...channels])
        .where('due_at', '<=', at)
        .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', at)]))
        .orderBy('due_at')
        .orderBy('id')
        .limit(limit);
      const sends = await db
        .updateTable('push_sends')
        .set({ claim, lease_until: leaseUntil })
        .where('council', '=', council)
        .where('id', 'in', dialect.skipLocked(due))
        .returning(['id', 'device', 'channel', 'payload', 'attempts'])
        .execute();
      return {
        claim,
        sends: sends
          .map((row): QueuedSend => ({ ...row, id: Number(row.id), channel: row.channel as PushChannelName }))
          .sort((a, b) => a.id - b.id),
      };
    },
    sent: (id, claim, at) => settle('sent', id, claim, at, null),
    failed: (id, claim, at, error) => settle('failed', id, claim, at, error),
    async retry(id, claim, dueAt, error) {
      await pending(id, claim)
        .set((eb) => ({ attempts: eb('attempts', '+', 1), due_at: dueAt, error, claim: null, lease_until: null }))
        .execute();
    },
    async release(id, claim, dueAt) {
      await pending(id, claim).set({ due_at: dueAt, claim: null, lease_until: null }).execute();
    },
    async prune(at) {
      const result = await db
        .deleteFrom('push_sends')
        .where('council', '=', council)
        .where((eb) =>
          eb.or([
            eb.and([eb('status', 'in', ['sent', 'failed']), eb('settled_at', '<=', at)]),
            eb.and([eb('status', '=', 'pending'), eb('created_at', '<=', at)]),
          ]),
        )
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
    async counts() {
      const found = { pending: 0, sent: 0, failed: 0 };
      const rows = await db
        .selectFrom('push_sends')
        .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
        .where('council', '=', council)
        .groupBy('status')
        .execute();
      for (const { status, n } of rows) if (status in found) found[status] = Number(n);
      return found;
    },
  };
}
