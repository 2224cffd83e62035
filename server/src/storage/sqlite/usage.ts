import type { Database } from 'better-sqlite3';
import type { DailyStarts, UsageRepository } from '../repositories.js';
import type { Immediate } from './turns.js';

export function sqliteUsage(db: Database): Immediate<UsageRepository> {
  const count = db.prepare(`
    INSERT INTO analytics_starts (day, installation_hash, starts) VALUES (?, ?, 1)
    ON CONFLICT (day, installation_hash) DO UPDATE SET starts = starts + 1
  `);
  const daily = db.prepare<[], DailyStarts>(`
    SELECT day, sum(starts) AS starts, count(*) AS installations
    FROM analytics_starts GROUP BY day ORDER BY day
  `);
  return {
    countStart: (day, installationHash) => void count.run(day, installationHash),
    daily: () => daily.all(),
  };
}
