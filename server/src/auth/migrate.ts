import type { Database } from 'better-sqlite3';

/** Adds the column to a table of an older data dir; true when it was missing. */
export function addColumnIfMissing(db: Database, table: string, column: string, type: string): boolean {
  const columns = db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[];
  if (columns.includes(column)) return false;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  return true;
}
