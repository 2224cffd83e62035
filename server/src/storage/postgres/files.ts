/*
 * Keeps one council's file records in the files table, on whichever pool or transaction client it
 * is given. Both single-file lookups share one helper that passes a found row through objectOf.
 * Each statement is bound to the council.
 */
import type { FileRepository } from '../repositories.js';
import { objectOf, type FileRow } from '../sqlite/files.js';
import { one, rows, type Queryable } from './pool.js';

/**
 * `add` binds its values in this order, after the council: change both together.
 */
const COLUMNS = 'full_path, token, blob, content_type, declared_type, size, etag, uploaded_by, updated_at';

export function postgresFiles(db: Queryable, council: string): FileRepository {
  const by = async (column: 'full_path' | 'token', value: string) => {
    const row = await one<FileRow>(db, `SELECT ${COLUMNS} FROM files WHERE council = $1 AND ${column} = $2`, [council, value]);
    return row && objectOf(row);
  };
  return {
    async add(object) {
      await db.query(`INSERT INTO files (council, ${COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`, [
        council,
        object.fullPath,
        object.token,
        object.blob,
        object.contentType,
        object.declaredType,
        object.size,
        object.etag,
        object.uploadedBy,
        object.updatedAt,
      ]);
    },
    byPath: (fullPath) => by('full_path', fullPath),
    byToken: (token) => by('token', token),
    blobs: async () => (await rows<{ blob: string }>(db, 'SELECT blob FROM files WHERE council = $1', [council])).map((row) => row.blob),
    async usage(who, { hourAfter, dayAfter }) {
      // Rows between dayAfter and hourAfter count towards bytes but not uploads. Without GROUP BY
      // one row comes back even when nothing matches, hence the `!`. Summing bigint gives numeric,
      // which pg returns as a string; the cast lets the pool's parser make it a number.
      return (await one<{ uploads: number; bytes: number }>(
        db,
        `SELECT count(*) FILTER (WHERE updated_at > $3) AS uploads, coalesce(sum(size), 0)::bigint AS bytes
         FROM files WHERE council = $1 AND uploaded_by = $2 AND updated_at > $4`,
        [council, who, hourAfter, dayAfter],
      ))!;
    },
  };
}
