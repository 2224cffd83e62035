/*
 * Counts app starts in one row per council, day and installation, and sums them by day.
 */
import type { DailyStarts, UsageRepository } from '../repositories.js';
import { rows, type Queryable } from './pool.js';

export function postgresUsage(db: Queryable, council: string): UsageRepository {
  return {
    async countStart(day, installationHash) {
      await db.query(
        `INSERT INTO analytics_starts (council, day, installation_hash, starts) VALUES ($1, $2, $3, 1)
         ON CONFLICT (council, day, installation_hash) DO UPDATE SET starts = analytics_starts.starts + 1`,
        [council, day, installationHash],
      );
    },
    // Rows of 3 and 1 starts on one day give starts 4, installations 2; a day without starts has
    // no entry.
    daily: () =>
      rows<DailyStarts>(
        db,
        `SELECT day, sum(starts)::bigint AS starts, count(*) AS installations
         FROM analytics_starts WHERE council = $1 GROUP BY day ORDER BY day COLLATE "C"`,
        [council],
      ),
  };
}
