/*
 * Provides the repositories for file records, daily start counts and seed flags, each bound to one
 * council and built from queries that both engines run. Reads come back through small mappings
 * that rename columns and turn sizes and totals into plain numbers. The start counter and the seed
 * marker lean on ON CONFLICT, so callers need not check first whether a row exists.
 */
import { sql, type Selectable } from 'kysely';
import type { FileRepository, SeedRepository, StoredObject, UsageRepository } from '../repositories.js';
import type { FilesTable } from '../schema.js';
import { compiledOnce } from './compiled.js';
import type { Db, Dialect } from './dialect.js';

const objectOf = (row: Omit<Selectable<FilesTable>, 'council'>): StoredObject => ({
  fullPath: row.full_path,
  token: row.token,
  blob: row.blob,
  contentType: row.content_type,
  declaredType: row.declared_type,
  size: Number(row.size),
  etag: row.etag,
  uploadedBy: row.uploaded_by,
  updatedAt: row.updated_at,
});

/**
 * `as const` keeps the literal names, from which Kysely types the row that objectOf takes. A new
 * field needs its column here as well as its mapping there.
 */
const FILE_COLUMNS = ['full_path', 'token', 'blob', 'content_type', 'declared_type', 'size', 'etag', 'uploaded_by', 'updated_at'] as const;

export function files(db: Db, council: string): (on: Db) => FileRepository {
  // `column` shapes the SQL, so byPath and byToken are compiled apart, each with its column fixed
  // and only the value as an argument.
  const by = (on: Db, column: 'full_path' | 'token', value: string) =>
    on.selectFrom('files').select(FILE_COLUMNS).where('council', '=', council).where(column, '=', value);
  const q = {
    add: compiledOnce(
      db,
      (
        on,
        fullPath: string,
        token: string,
        blob: string,
        contentType: string,
        declaredType: string | null,
        size: number,
        etag: string,
        uploadedBy: string | null,
        updatedAt: number,
      ) =>
        on.insertInto('files').values({
          council,
          full_path: fullPath,
          token,
          blob,
          content_type: contentType,
          declared_type: declaredType,
          size,
          etag,
          uploaded_by: uploadedBy,
          updated_at: updatedAt,
        }),
    ),
    byPath: compiledOnce(db, (on, fullPath: string) => by(on, 'full_path', fullPath)),
    byToken: compiledOnce(db, (on, token: string) => by(on, 'token', token)),
    blobs: compiledOnce(db, (on) => on.selectFrom('files').select('blob').where('council', '=', council)),
    usage: compiledOnce(db, (on, who: string, hourAfter: number, dayAfter: number) =>
      on
        .selectFrom('files')
        .select([
          sql<number>`count(*) FILTER (WHERE updated_at > ${hourAfter})`.as('uploads'),
          // PostgreSQL's sum of a bigint is numeric: as bigint it comes back a number.
          sql<number>`CAST(coalesce(sum(size), 0) AS bigint)`.as('bytes'),
        ])
        .where('council', '=', council)
        .where('uploaded_by', '=', who)
        .where('updated_at', '>', dayAfter),
    ),
  };
  return (on) => ({
    async add(object) {
      const { fullPath, token, blob, contentType, declaredType, size, etag, uploadedBy, updatedAt } = object;
      // Passed by position: the first four are all strings, so a swap among them would still
      // type-check.
      await q.add.execute(on, fullPath, token, blob, contentType, declaredType, size, etag, uploadedBy, updatedAt);
    },
    byPath: async (fullPath) => {
      const row = await q.byPath.first(on, fullPath);
      return row && objectOf(row);
    },
    byToken: async (token) => {
      const row = await q.byToken.first(on, token);
      return row && objectOf(row);
    },
    async blobs() {
      return (await q.blobs.rows(on)).map((row) => row.blob);
    },
    // One query covers two windows: the WHERE keeps files after dayAfter for the bytes, and the
    // FILTER counts those also after hourAfter. hourAfter must therefore not lie before dayAfter.
    // With dayAfter 0 and hourAfter 90, a file of 5 bytes at 50 and one of 7 at 95 give 1 upload
    // and 12 bytes.
    async usage(who, { hourAfter, dayAfter }) {
      // An aggregate without GROUP BY gives a row even for an uploader with no files, where
      // coalesce makes the sum 0.
      const row = (await q.usage.first(on, who, hourAfter, dayAfter))!;
      return { uploads: Number(row.uploads), bytes: Number(row.bytes) };
    },
  });
}

export function usage(db: Db, council: string, dialect: Dialect): (on: Db) => UsageRepository {
  // Keeps one row per installation and day: the first start inserts 1, later ones add to it in the
  // database, so concurrent starts are not lost.
  const count = compiledOnce(db, (on, day: string, installationHash: string) =>
    on
      .insertInto('analytics_starts')
      .values({ council, day, installation_hash: installationHash, starts: 1 })
      .onConflict((oc) => oc.columns(['council', 'day', 'installation_hash']).doUpdateSet({ starts: sql<number>`analytics_starts.starts + 1` })),
  );
  // With one row per installation and day, the row count is the number of installations and the
  // sum is their starts: 3 starts of one and 1 of another give 4 starts and 2 installations. Byte
  // order keeps the days in the same sequence on both engines.
  const daily = compiledOnce(db, (on) =>
    on
      .selectFrom('analytics_starts')
      .select(['day', sql<number>`CAST(sum(starts) AS bigint)`.as('starts'), (eb) => eb.fn.countAll<number>().as('installations')])
      .where('council', '=', council)
      .groupBy('day')
      .orderBy(dialect.bytewise('day')),
  );
  return (on) => ({
    async countStart(day, installationHash) {
      await count.execute(on, day, installationHash);
    },
    async daily() {
      return (await daily.rows(on)).map((row) => ({ day: row.day, starts: Number(row.starts), installations: Number(row.installations) }));
    },
  });
}

export function seeds(db: Db, council: string): (on: Db) => SeedRepository {
  // markDue leaves an existing row as it is, so marking a finished seed again does not make it
  // due.
  const q = {
    markDue: compiledOnce(db, (on, name: string) =>
      on
        .insertInto('seed_state')
        .values({ council, name, done: false })
        .onConflict((oc) => oc.doNothing()),
    ),
    isDue: compiledOnce(db, (on, name: string) =>
      on.selectFrom('seed_state').select('name').where('council', '=', council).where('name', '=', name).where('done', '=', false),
    ),
    markDone: compiledOnce(db, (on, name: string) =>
      on.updateTable('seed_state').set({ done: true }).where('council', '=', council).where('name', '=', name),
    ),
  };
  return (on) => ({
    async markDue(name) {
      await q.markDue.execute(on, name);
    },
    // False both for a seed already done and for a name never marked.
    isDue: async (name) => (await q.isDue.first(on, name)) !== undefined,
    async markDone(name) {
      await q.markDone.execute(on, name);
    },
  });
}
