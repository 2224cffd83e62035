/*
 * Keeps one council's file records in SQLite, through statements prepared once and run
 * synchronously. The council is bound into each of them, so callers name only a path, a token or
 * an uploader. Reads turn column names into the object's own through objectOf; the insert binds
 * the object's names directly.
 */
import type { Database } from 'better-sqlite3';
import type { FileRepository, StoredObject } from '../repositories.js';
import type { Immediate } from './turns.js';

/** A row of `files`, as both engines keep it. */
export interface FileRow {
  full_path: string;
  token: string;
  blob: string;
  content_type: string;
  declared_type: string | null;
  size: number;
  etag: string;
  uploaded_by: string | null;
  updated_at: number;
}

export const objectOf = (row: FileRow): StoredObject => ({
  fullPath: row.full_path,
  token: row.token,
  blob: row.blob,
  contentType: row.content_type,
  declaredType: row.declared_type,
  size: row.size,
  etag: row.etag,
  uploadedBy: row.uploaded_by,
  updatedAt: row.updated_at,
});

export function sqliteFiles(db: Database, council: string): Immediate<FileRepository> {
  // Preparing fails unless `files` already has its council column, so the migrations run first. In
  // usage, with hourAfter 900 and dayAfter 100, rows at 950 (10 bytes) and 500 (20 bytes) give 1
  // upload and 30 bytes; a row at exactly 100 is left out.
  const sql = {
    byPath: db.prepare<[string, string], FileRow>('SELECT * FROM files WHERE council = ? AND full_path = ?'),
    byToken: db.prepare<[string, string], FileRow>('SELECT * FROM files WHERE council = ? AND token = ?'),
    blobs: db.prepare<[string], string>('SELECT blob FROM files WHERE council = ?').pluck(),
    usage: db.prepare<{ council: string; who: string; hourAfter: number; dayAfter: number }, { uploads: number; bytes: number }>(`
      SELECT COUNT(*) FILTER (WHERE updated_at > @hourAfter) AS uploads, COALESCE(SUM(size), 0) AS bytes
      FROM files WHERE council = @council AND uploaded_by = @who AND updated_at > @dayAfter
    `),
    add: db.prepare<StoredObject & { council: string }>(`
      INSERT INTO files (council, full_path, token, blob, content_type, declared_type, size, etag, uploaded_by, updated_at)
      VALUES (@council, @fullPath, @token, @blob, @contentType, @declaredType, @size, @etag, @uploadedBy, @updatedAt)
    `),
  };
  return {
    // A plain insert: a path or token this council already has makes it throw.
    add: (object) => void sql.add.run({ ...object, council }),
    byPath(fullPath) {
      const row = sql.byPath.get(council, fullPath);
      return row && objectOf(row);
    },
    byToken(token) {
      const row = sql.byToken.get(council, token);
      return row && objectOf(row);
    },
    blobs: () => sql.blobs.all(council),
    // An aggregate without GROUP BY yields one row even when nothing matches, hence the `!`.
    usage: (who, { hourAfter, dayAfter }) => sql.usage.get({ council, who, hourAfter, dayAfter })!,
  };
}
