/*
 * Remembers per council which named seeds are still to run: a name is marked due, then done.
 * Marking an existing name due again is ignored, so a finished seed stays finished.
 */
import type { Database } from 'better-sqlite3';
import type { SeedRepository } from '../repositories.js';
import type { Immediate } from './turns.js';

export function sqliteSeeds(db: Database, council: string): Immediate<SeedRepository> {
  const sql = {
    markDue: db.prepare<[string, string]>('INSERT OR IGNORE INTO seed_state (council, name, done) VALUES (?, ?, 0)'),
    isDue: db.prepare<[string, string]>('SELECT 1 FROM seed_state WHERE council = ? AND name = ? AND done = 0'),
    markDone: db.prepare<[string, string]>('UPDATE seed_state SET done = 1 WHERE council = ? AND name = ?'),
  };
  return {
    markDue: (name) => void sql.markDue.run(council, name),
    // A name that was never marked due gives false, just like one already done.
    isDue: (name) => sql.isDue.get(council, name) !== undefined,
    markDone: (name) => void sql.markDone.run(council, name),
  };
}
