import type { Database } from 'better-sqlite3';
import { DEFAULT_COUNCIL, StartupError } from '../types.js';
import { MIGRATIONS, type Migration, type MigrationContext } from './migrations/index.js';

/**
 * Brings the schema up to date: the migrations past the version recorded in schema_migrations,
 * in order, all in one transaction. A data dir from a newer backend is refused, not guessed at.
 */
export function migrate(
  db: Database,
  migrations: readonly Migration[] = MIGRATIONS,
  context: MigrationContext = { council: DEFAULT_COUNCIL },
): void {
  db.transaction(() => {
    db.exec(`
      CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at INTEGER NOT NULL
      )
    `);
    const applied = (db.prepare('SELECT max(version) FROM schema_migrations').pluck().get() as number | null) ?? 0;
    if (applied > migrations.length) {
      throw new StartupError(
        `The store is at schema version ${applied}, made by a newer backend; this one knows up to ${migrations.length}. Run the newer backend, or restore a backup.`,
      );
    }
    const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
    for (const [index, migration] of migrations.entries()) {
      const version = index + 1;
      if (version <= applied) continue;
      migration.up(db, context);
      record.run(version, migration.name, Date.now());
    }
  }).immediate();
}
