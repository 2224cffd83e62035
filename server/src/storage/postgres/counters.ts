/*
 * Counts hits per key in fixed windows stored in the database, so processes sharing it share the
 * counts.
 */
import type { CounterRepository } from '../repositories.js';
import { one, type Queryable } from './pool.js';

// One statement, so concurrent hits of a key from several processes each count once.
const HIT = `
  INSERT INTO limit_counters (council, key, hits, expires_at) VALUES ($1, $2, 1, $3::bigint + $4::bigint)
  ON CONFLICT (council, key) DO UPDATE SET
    hits = CASE WHEN limit_counters.expires_at <= $3::bigint THEN 1 ELSE limit_counters.hits + 1 END,
    expires_at = CASE WHEN limit_counters.expires_at <= $3::bigint THEN $3::bigint + $4::bigint ELSE limit_counters.expires_at END
  RETURNING hits, expires_at
`;

export function postgresCounters(db: Queryable, council: string): CounterRepository {
  return {
    async hit(key, at, windowMs) {
      // With windowMs 1000, hits at 5000 and 5400 return 1 and 2, both expiring at 6000; a hit at
      // 6000 restarts at 1. Insert and update both return the row.
      const row = (await one<{ hits: number; expires_at: number }>(db, HIT, [council, key, at, windowMs]))!;
      return { hits: row.hits, expiresAt: Number(row.expires_at) };
    },
    async prune(at) {
      // Same boundary as in `hit`: only windows that a hit at `at` would restart go.
      await db.query('DELETE FROM limit_counters WHERE council = $1 AND expires_at <= $2', [council, at]);
    },
  };
}
