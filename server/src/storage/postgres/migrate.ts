import type pg from 'pg';
import { appliedVersion } from '../migrations.js';
import { MIGRATIONS, type Migration } from './migrations/index.js';

/** Held while one process migrates: a second one starting at once waits, then finds it done. */
const MIGRATION_LOCK = 73051901;

/**
 * Brings the schema up to date: the migrations past the version recorded in schema_migrations,
 * in order, in one transaction under an advisory lock. A database from a newer backend, or with
 * an applied migration named otherwise than this backend's of that number, is refused.
 */
export async function migrate(pool: pg.Pool, migrations: readonly Migration[] = MIGRATIONS): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    try {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query(`
        CREATE TABLE IF NOT EXISTS schema_migrations (
          version integer PRIMARY KEY,
          name text NOT NULL,
          applied_at bigint NOT NULL
        )
      `);
      const { rows } = await client.query<{ version: number; name: string }>('SELECT version, name FROM schema_migrations ORDER BY version');
      const applied = appliedVersion(rows, migrations, 'database');
      for (const [index, migration] of migrations.entries()) {
        const version = index + 1;
        if (version <= applied) continue;
        await client.query(migration.sql);
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [version, migration.name, Date.now()]);
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK');
      throw error;
    }
  } finally {
    client.release();
  }
}
