import type { Database } from 'better-sqlite3';
import { appliedVersion } from '../migrations.js';
import { DEFAULT_COUNCIL } from '../types.js';
import { MIGRATIONS, type Migration, type MigrationContext } from './migrations/index.js';

/**
 * Brings the schema up to date: the migrations past the version recorded in schema_migrations,
 * in order, all in one transaction. A data dir from a newer backend, or with an applied migration
 * named otherwise than this backend's of that number, is refused, not guessed at.
 */
export function migrate(db: Database, migrations: readonly Migration[] = MIGRATIONS, context: MigrationContext = { council: DEFAULT_COUNCIL }): void {
  db.transaction(() => {
    db.exec(`
      CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at INTEGER NOT NULL
      )
    `);
    const recorded = db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all() as { version: number; name: string }[];
    const applied = appliedVersion(recorded, migrations, 'store');
    const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
    for (const [index, migration] of migrations.entries()) {
      const version = index + 1;
      if (version <= applied) continue;
      migration.up(db, context);
      record.run(version, migration.name, Date.now());
    }
  }).immediate();
}
