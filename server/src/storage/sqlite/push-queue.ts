/*
 * Queues push sends for one council and hands them out to senders. Rows start pending; a claim
 * marks due ones with a fresh random token and a lease, and the sender then settles, retries or
 * releases each by id and token. A row claimed anew after its lease ran out carries another token,
 * so the earlier holder's late answer changes nothing. The statements are prepared at the call, so
 * push_sends must already have its council column.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { PushChannelName, PushQueueRepository, QueuedSend } from '../repositories.js';
import type { Immediate } from './turns.js';

export function sqlitePushQueue(db: Database, council: string): Immediate<PushQueueRepository> {
  const insert = db.prepare('INSERT INTO push_sends (council, device, channel, payload, due_at, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  // One transaction for the list: if one insert fails, say on a channel the table's CHECK refuses,
  // no device is queued.
  const addAll = db.transaction((payload: string, devices: readonly { device: string; channel: PushChannelName }[], at: number) => {
    for (const { device, channel } of devices) insert.run(council, device, channel, payload, at, at);
  });
  // One statement: rows are taken and held at once, so two senders never hold the same row.
  const claim = db.prepare<[string, number, string, string, number, number, number], QueuedSend>(`
    UPDATE push_sends SET claim = ?, lease_until = ?
    WHERE id IN (
      SELECT id FROM push_sends
      WHERE council = ? AND status = 'pending' AND channel IN (SELECT value FROM json_each(?)) AND due_at <= ?
        AND (lease_until IS NULL OR lease_until <= ?)
      ORDER BY due_at, id LIMIT ?)
    RETURNING id, device, channel, payload, attempts, created_at AS queuedAt`);
  // Clears the claim too, so a second answer with the same token matches no row.
  const settle = db.prepare(`UPDATE push_sends SET status = ?, settled_at = ?, error = ?, claim = NULL, lease_until = NULL WHERE council = ? AND id = ? AND claim = ?`);
  const retry = db.prepare(
    `UPDATE push_sends SET attempts = attempts + 1, due_at = ?, error = ?, claim = NULL, lease_until = NULL WHERE council = ? AND id = ? AND claim = ? AND status = 'pending'`,
  );
  // Unlike retry, this leaves attempts and error as they were.
  const release = db.prepare(
    `UPDATE push_sends SET due_at = ?, claim = NULL, lease_until = NULL WHERE council = ? AND id = ? AND claim = ? AND status = 'pending'`,
  );
  // A pending row ages by created_at, so retries do not prolong its life.
  const prune = db.prepare(
    `DELETE FROM push_sends WHERE council = ? AND (status IN ('sent', 'failed') AND settled_at <= ? OR status = 'pending' AND created_at <= ?)`,
  );
  const counts = db.prepare<[string], { status: string; n: number }>('SELECT status, count(*) AS n FROM push_sends WHERE council = ? GROUP BY status');
  return {
    add: (payload, devices, at) => addAll(payload, devices, at),
    claim: (channels, limit, at, leaseUntil) => {
      const token = randomUUID();
      // The subquery's order decides which rows fit the limit; RETURNING promises no order, so
      // they are sorted here.
      const sends = claim.all(token, leaseUntil, council, JSON.stringify(channels), at, at, limit).sort((a, b) => a.id - b.id);
      return { claim: token, sends };
    },
    sent: (id, token, at) => void settle.run('sent', at, null, council, id, token),
    failed: (id, token, at, error) => void settle.run('failed', at, error, council, id, token),
    retry: (id, token, dueAt, error) => void retry.run(dueAt, error, council, id, token),
    release: (id, token, dueAt) => void release.run(dueAt, council, id, token),
    prune: (at) => prune.run(council, at, at).changes,
    counts: () => {
      const found = { pending: 0, sent: 0, failed: 0 };
      // A status without rows is missing from the GROUP BY result and keeps its 0.
      for (const { status, n } of counts.all(council)) if (status in found) found[status as keyof typeof found] = n;
      return found;
    },
  };
}
