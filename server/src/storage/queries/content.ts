import { sql } from 'kysely';
import type { FileRepository, SeedRepository, StoredObject, UsageRepository } from '../repositories.js';
import type { FilesTable } from '../schema.js';
import type { Db, Dialect } from './dialect.js';

const objectOf = (row: Omit<FilesTable, 'council'>): StoredObject => ({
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

const FILE_COLUMNS = ['full_path', 'token', 'blob', 'content_type', 'declared_type', 'size', 'etag', 'uploaded_by', 'updated_at'] as const;

export function files(db: Db, council: string): FileRepository {
  const by = async (column: 'full_path' | 'token', value: string) => {
    const row = await db.selectFrom('files').select(FILE_COLUMNS).where('council', '=', council).where(column, '=', value).executeTakeFirst();
    return row && objectOf(row);
  };
  return {
    async add(object) {
      await db
        .insertInto('files')
        .values({
          council,
          full_path: object.fullPath,
          token: object.token,
          blob: object.blob,
          content_type: object.contentType,
          declared_type: object.declaredType,
          size: object.size,
          etag: object.etag,
          uploaded_by: object.uploadedBy,
          updated_at: object.updatedAt,
        })
        .execute();
    },
    byPath: (fullPath) => by('full_path', fullPath),
    byToken: (token) => by('token', token),
    async blobs() {
      return (await db.selectFrom('files').select('blob').where('council', '=', council).execute()).map((row) => row.blob);
    },
    async usage(who, { hourAfter, dayAfter }) {
      const row = await db
        .selectFrom('files')
        .select([
          sql<number>`count(*) FILTER (WHERE updated_at > ${hourAfter})`.as('uploads'),
          // PostgreSQL's sum of a bigint is numeric: as bigint it comes back a number.
          sql<number>`CAST(coalesce(sum(size), 0) AS bigint)`.as('bytes'),
        ])
        .where('council', '=', council)
        .where('uploaded_by', '=', who)
        .where('updated_at', '>', dayAfter)
        .executeTakeFirstOrThrow();
      return { uploads: Number(row.uploads), bytes: Number(row.bytes) };
    },
  };
}

export function usage(db: Db, council: string, dialect: Dialect): UsageRepository {
  return {
    async countStart(day, installationHash) {
      await db
        .insertInto('analytics_starts')
        .values({ council, day, installation_hash: installationHash, starts: 1 })
        .onConflict((oc) => oc.columns(['council', 'day', 'installation_hash']).doUpdateSet({ starts: sql<number>`analytics_starts.starts + 1` }))
        .execute();
    },
    async daily() {
      const rows = await db
        .selectFrom('analytics_starts')
        .select(['day', sql<number>`CAST(sum(starts) AS bigint)`.as('starts'), (eb) => eb.fn.countAll<number>().as('installations')])
        .where('council', '=', council)
        .groupBy('day')
        .orderBy(dialect.bytewise('day'))
        .execute();
      return rows.map((row) => ({ day: row.day, starts: Number(row.starts), installations: Number(row.installations) }));
    },
  };
}

export function seeds(db: Db, council: string): SeedRepository {
  return {
    async markDue(name) {
      await db
        .insertInto('seed_state')
        .values({ council, name, done: false })
        .onConflict((oc) => oc.doNothing())
        .execute();
    },
    async isDue(name) {
      const row = await db
        .selectFrom('seed_state')
        .select('name')
        .where('council', '=', council)
        .where('name', '=', name)
        .where('done', '=', false)
        .executeTakeFirst();
      return row !== undefined;
    },
    async markDone(name) {
      await db.updateTable('seed_state').set({ done: true }).where('council', '=', council).where('name', '=', name).execute();
    },
  };
}
