/*
 * Keeps the council's outgoing notifications as rows of push_sends and moves them between senders.
 * A row starts pending, is taken by a claim that stamps it with a random id and a lease, and then
 * is settled, put back with one more attempt, or handed back unchanged in count. Those three steps
 * match the row by that claim id and clear it, so they have to follow the claim that gave it.
 * Queries of fixed shape are compiled once on `db` and run on the connection passed as `on`, which
 * may be a transaction's.
 */
import { randomUUID } from 'node:crypto';
import type { PushChannelName, PushQueueRepository, QueuedSend } from '../repositories.js';
import { compiledOnce } from './compiled.js';
import type { Db, Dialect } from './dialect.js';

/** Rows per INSERT: 6 values each, well inside both engines' limit of bound values. */
const ADD_CHUNK = 1000;

/**
 * The push queue on either engine. `atomic` runs the adding of more rows than one statement
 * takes as one transaction (the engine's own, or the one this repository is already inside).
 */
export function pushQueue(db: Db, council: string, dialect: Dialect) {
  // The row only while it still carries this claim. When a lease has run out and another sender
  // has claimed the row, the old holder's retry or release matches nothing and ends without an
  // error.
  const pending = (on: Db, id: number, claim: string) =>
    on.updateTable('push_sends').where('council', '=', council).where('id', '=', id).where('claim', '=', claim).where('status', '=', 'pending');
  const q = {
    // Every channel there is, at most: a claim of fewer names one of them again.
    claim: compiledOnce(db, (on, claim: string, leaseUntil: number, at: number, limit: number, a: string, b: string, c: string) => {
      // A lease ending exactly at `at` counts as over: one held until 5000 can be claimed again at
      // 5000. The same `at` decides what is due.
      const due = on
        .selectFrom('push_sends')
        .select('id')
        .where('council', '=', council)
        .where('status', '=', 'pending')
        .where('channel', 'in', [a, b, c])
        .where('due_at', '<=', at)
        .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', at)]))
        .orderBy('due_at')
        .orderBy('id')
        .limit(limit);
      // One statement: rows are taken and held at once, so two senders never hold the same row.
      return on
        .updateTable('push_sends')
        .set({ claim, lease_until: leaseUntil })
        .where('council', '=', council)
        .where('id', 'in', dialect.skipLocked(due))
        .returning(['id', 'device', 'channel', 'payload', 'attempts', 'created_at as queuedAt']);
    }),
    settle: compiledOnce(db, (on, id: number, claim: string, status: 'sent' | 'failed', at: number, error: string | null) =>
      on
        .updateTable('push_sends')
        .set({ status, settled_at: at, error, claim: null, lease_until: null })
        .where('council', '=', council)
        .where('id', '=', id)
        .where('claim', '=', claim),
    ),
    retry: compiledOnce(db, (on, id: number, claim: string, dueAt: number, error: string) =>
      pending(on, id, claim).set((eb) => ({ attempts: eb('attempts', '+', 1), due_at: dueAt, error, claim: null, lease_until: null })),
    ),
    release: compiledOnce(db, (on, id: number, claim: string, dueAt: number) =>
      pending(on, id, claim).set({ due_at: dueAt, claim: null, lease_until: null }),
    ),
    prune: compiledOnce(db, (on, at: number) =>
      on
        .deleteFrom('push_sends')
        .where('council', '=', council)
        .where((eb) =>
          eb.or([
            eb.and([eb('status', 'in', ['sent', 'failed']), eb('settled_at', '<=', at)]),
            eb.and([eb('status', '=', 'pending'), eb('created_at', '<=', at)]),
          ]),
        ),
    ),
    counts: compiledOnce(db, (on) =>
      on
        .selectFrom('push_sends')
        .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
        .where('council', '=', council)
        .groupBy('status'),
    ),
  };
  return (on: Db, atomic: <T>(work: (db: Db) => Promise<T>) => Promise<T>): PushQueueRepository => ({
    async add(payload, devices, at) {
      // Due at once: both times start as `at`. A retry or release later moves `due_at` alone, so
      // `created_at` keeps the send's true age for pruning.
      const rows = devices.map(({ device, channel }) => ({ council, device, channel, payload, due_at: at, created_at: at }));
      // As many rows as there are devices: built each time.
      const insert = (into: Db, from: number) =>
        into
          .insertInto('push_sends')
          .values(rows.slice(from, from + ADD_CHUNK))
          .execute();
      // An INSERT needs at least one row of values, so no devices means no statement.
      if (rows.length === 0) return;
      // One statement: all of them or none.
      if (rows.length <= ADD_CHUNK) await insert(on, 0);
      else
        await atomic(async (into) => {
          // 2500 rows go in as 1000, 1000 and 500. They run on `into`, not `on`, so a failing
          // chunk undoes the ones before it.
          for (let from = 0; from < rows.length; from += ADD_CHUNK) await insert(into, from);
        });
    },
    async claim(channels, limit, at, leaseUntil) {
      const claim = randomUUID();
      // Repeats are dropped so that the distinct names fit the three parameters of the query.
      const named = [...new Set(channels)];
      if (named.length === 0) return { claim, sends: [] };
      // Missing names repeat the last one given: web alone binds web, web, web; web and ios bind
      // web, ios, ios. IN ignores the repeats.
      const [a, b = a, c = b] = named as [PushChannelName, ...PushChannelName[]];
      const sends = await q.claim.rows(on, claim, leaseUntil, at, limit, a, b, c);
      // RETURNING promises no order, so the rows are sorted here by id.
      return {
        claim,
        sends: sends.map((row): QueuedSend => ({ ...row, id: Number(row.id), channel: row.channel as PushChannelName })).sort((x, y) => x.id - y.id),
      };
    },
    // The null also clears an error left by an earlier retry.
    sent: async (id, claim, at) => void (await q.settle.execute(on, id, claim, 'sent', at, null)),
    failed: async (id, claim, at, error) => void (await q.settle.execute(on, id, claim, 'failed', at, error)),
    retry: async (id, claim, dueAt, error) => void (await q.retry.execute(on, id, claim, dueAt, error)),
    release: async (id, claim, dueAt) => void (await q.release.execute(on, id, claim, dueAt)),
    prune: async (at) => Number((await q.prune.execute(on, at)).numAffectedRows ?? 0),
    async counts() {
      const found = { pending: 0, sent: 0, failed: 0 };
      // GROUP BY gives no row for a status nobody has, so the zeros above stand for it.
      for (const { status, n } of await q.counts.rows(on)) if (status in found) found[status] = Number(n);
      return found;
    },
  });
}
