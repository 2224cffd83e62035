/*
 * Counts hits per council and key in fixed windows, one `limit_counters` row each; a single upsert
 * starts, raises or restarts the count.
 */
import type { Database } from 'better-sqlite3';
import type { CounterRepository } from '../repositories.js';
import type { Immediate } from './turns.js';

// SET reads the row as it was: both columns see the old expiry.
const HIT = `
  INSERT INTO limit_counters (council, key, hits, expires_at) VALUES (@council, @key, 1, @at + @windowMs)
  ON CONFLICT (council, key) DO UPDATE SET
    hits = CASE WHEN expires_at <= @at THEN 1 ELSE hits + 1 END,
    expires_at = CASE WHEN expires_at <= @at THEN @at + @windowMs ELSE expires_at END
  RETURNING hits, expires_at
`;

export function sqliteCounters(db: Database, council: string): Immediate<CounterRepository> {
  const hit = db.prepare<[{ council: string; key: string; at: number; windowMs: number }], { hits: number; expires_at: number }>(HIT);
  const prune = db.prepare('DELETE FROM limit_counters WHERE council = ? AND expires_at <= ?');
  return {
    // With windowMs 1000, a hit at 5000 gives 1 and expiry 6000; one at 5999 gives 2, same expiry;
    // one at 6000 restarts at 1, expiry 7000.
    hit(key, at, windowMs) {
      // Insert and update both return the row, hence the `!`.
      const row = hit.get({ council, key, at, windowMs })!;
      return { hits: row.hits, expiresAt: row.expires_at };
    },
    // Same `<=` as in the upsert: a row goes only once a hit at `at` would restart it anyway.
    prune: (at) => void prune.run(council, at),
  };
}
