import type { Database } from 'better-sqlite3';
import type { SeedRepository } from '../repositories.js';
import type { Immediate } from './turns.js';

export function sqliteSeeds(db: Database): Immediate<SeedRepository> {
  const sql = {
    markDue: db.prepare<[string]>('INSERT OR IGNORE INTO seed_state (name, done) VALUES (?, 0)'),
    isDue: db.prepare<[string]>('SELECT 1 FROM seed_state WHERE name = ? AND done = 0'),
    markDone: db.prepare<[string]>('UPDATE seed_state SET done = 1 WHERE name = ?'),
  };
  return {
    markDue: (name) => void sql.markDue.run(name),
    isDue: (name) => sql.isDue.get(name) !== undefined,
    markDone: (name) => void sql.markDone.run(name),
  };
}
