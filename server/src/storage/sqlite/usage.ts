/*
 * Counts starts in one row per council, day and installation hash. The first start of a day
 * inserts the row with 1 and later ones add to it, so the table grows with installations, not with
 * starts.
 */
import type { Database } from 'better-sqlite3';
import type { DailyStarts, UsageRepository } from '../repositories.js';
import type { Immediate } from './turns.js';

export function sqliteUsage(db: Database, council: string): Immediate<UsageRepository> {
  const count = db.prepare(`
    INSERT INTO analytics_starts (council, day, installation_hash, starts) VALUES (?, ?, ?, 1)
    ON CONFLICT (council, day, installation_hash) DO UPDATE SET starts = starts + 1
  `);
  // Each row is one installation: rows with 3 and 1 starts give 4 starts and 2 installations. A
  // day without starts is missing from the result.
  const daily = db.prepare<[string], DailyStarts>(`
    SELECT day, sum(starts) AS starts, count(*) AS installations
    FROM analytics_starts WHERE council = ? GROUP BY day ORDER BY day
  `);
  return {
    countStart: (day, installationHash) => void count.run(council, day, installationHash),
    daily: () => daily.all(council),
  };
}
