/*
 * Keeps a per-council mark for each named seed: absent, due or done.
 */
import type { SeedRepository } from '../repositories.js';
import type { Queryable } from './pool.js';

export function postgresSeeds(db: Queryable, council: string): SeedRepository {
  return {
    // An existing mark stays as it is, so a seed already done does not fall due again.
    async markDue(name) {
      await db.query('INSERT INTO seed_state (council, name, done) VALUES ($1, $2, false) ON CONFLICT DO NOTHING', [council, name]);
    },
    // False for done and for never marked alike.
    async isDue(name) {
      return (await db.query('SELECT 1 FROM seed_state WHERE council = $1 AND name = $2 AND NOT done', [council, name])).rowCount! > 0;
    },
    async markDone(name) {
      await db.query('UPDATE seed_state SET done = true WHERE council = $1 AND name = $2', [council, name]);
    },
  };
}
