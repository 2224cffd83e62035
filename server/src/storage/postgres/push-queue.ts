/*
 * Keeps one council's push sends in push_sends and hands them out under leases. A claimed row
 * carries a random claim and a lease end but stays 'pending'; settling, retrying or releasing it
 * names that claim, so a caller whose claim has been replaced changes nothing.
 */
import { randomUUID } from 'node:crypto';
import type { PushQueueRepository, QueuedSend } from '../repositories.js';
import { rows, type Queryable } from './pool.js';

export function postgresPushQueue(db: Queryable, council: string): PushQueueRepository {
  // Ends a send for good. It checks the claim but not the lease end, so a late sender still
  // settles its row if nobody has claimed it since.
  const settle = async (status: 'sent' | 'failed', id: number, claim: string, at: number, error: string | null) => {
    await db.query(
      `UPDATE push_sends SET status = $4, settled_at = $5, error = $6, claim = NULL, lease_until = NULL
       WHERE council = $1 AND id = $2 AND claim = $3`,
      [council, id, claim, status, at, error],
    );
  };
  return {
    async add(payload, devices, at) {
      if (devices.length === 0) return;
      // One statement: all of them or none.
      await db.query(
        `INSERT INTO push_sends (council, device, channel, payload, due_at, created_at)
         SELECT $1, device, channel, $4, $5, $5 FROM unnest($2::text[], $3::text[]) AS given (device, channel)`,
        [council, devices.map((d) => d.device), devices.map((d) => d.channel), payload, at],
      );
    },
    // A lapsed lease makes a pending row claimable again: with lease_until 1000 it is passed over
    // at 999 and taken at 1000.
    async claim(channels, limit, at, leaseUntil) {
      const claim = randomUUID();
      // Rows another sender is claiming at this moment are skipped, not waited for and taken twice.
      const sends = await rows<QueuedSend>(
        db,
        `UPDATE push_sends SET claim = $2, lease_until = $3
         WHERE council = $1 AND id IN (
           SELECT id FROM push_sends
           WHERE council = $1 AND status = 'pending' AND channel = ANY ($4::text[]) AND due_at <= $5
             AND (lease_until IS NULL OR lease_until <= $5)
           ORDER BY due_at, id LIMIT $6 FOR UPDATE SKIP LOCKED)
         RETURNING id, device, channel, payload, attempts, created_at AS "queuedAt"`,
        [council, claim, leaseUntil, [...channels], at, limit],
      );
      // RETURNING promises no order, so the batch is sorted by id here.
      return { claim, sends: sends.sort((a, b) => a.id - b.id) };
    },
    sent: (id, claim, at) => settle('sent', id, claim, at, null),
    failed: (id, claim, at, error) => settle('failed', id, claim, at, error),
    async retry(id, claim, dueAt, error) {
      await db.query(
        `UPDATE push_sends SET attempts = attempts + 1, due_at = $4, error = $5, claim = NULL, lease_until = NULL
         WHERE council = $1 AND id = $2 AND claim = $3 AND status = 'pending'`,
        [council, id, claim, dueAt, error],
      );
    },
    // Gives the row back without counting an attempt or touching its error, unlike retry.
    async release(id, claim, dueAt) {
      await db.query(
        `UPDATE push_sends SET due_at = $4, claim = NULL, lease_until = NULL
         WHERE council = $1 AND id = $2 AND claim = $3 AND status = 'pending'`,
        [council, id, claim, dueAt],
      );
    },
    async prune(at) {
      // AND binds before OR: settled rows go by settled_at, pending ones by created_at, however
      // late they are due.
      const { rowCount } = await db.query(
        `DELETE FROM push_sends WHERE council = $1 AND (status IN ('sent', 'failed') AND settled_at <= $2 OR status = 'pending' AND created_at <= $2)`,
        [council, at],
      );
      return rowCount ?? 0;
    },
    async counts() {
      // GROUP BY gives no row for a status nobody has, so each starts at zero.
      const found = { pending: 0, sent: 0, failed: 0 };
      for (const { status, n } of await rows<{ status: string; n: number }>(
        db,
        'SELECT status, count(*) AS n FROM push_sends WHERE council = $1 GROUP BY status',
        [council],
      )) {
        if (status in found) found[status as keyof typeof found] = n;
      }
      return found;
    },
  };
}
