import { Kysely, PostgresDialect } from 'kysely';
import type { OpenedStorage, StorageOptions } from '../types.js';
import { DEFAULT_COUNCIL, StartupError } from '../types.js';
import { POSTGRES, repositories, type Db } from '../queries/index.js';
import type { Database } from '../schema.js';
import { postgresAnnouncements } from './announcements.js';
import { postgresDocuments } from './documents.js';
import { migrate } from './migrate.js';
import { openPool, serializable } from './pool.js';

/**
 * The storage on the PostgreSQL database at `connectionString`, its schema migrated first; several
 * processes may run on one database. `isNew`: the council had no store there yet.
 */
export async function openPostgresStorage(connectionString: string, options: StorageOptions = {}): Promise<OpenedStorage> {
  const council = options.council ?? DEFAULT_COUNCIL;
  const pool = openPool(connectionString);
  // An idle client that breaks is dropped by the pool; without a listener it would end the process.
  pool.on('error', (error) => (options.onListenerError ?? console.error)(error));
  const kysely: Db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  // Work of several statements outside a transaction (a long list of push sends) gets one of its own.
  const ownTransaction = <T>(work: (db: Db) => Promise<T>) => kysely.transaction().execute(work);
  try {
    try {
      await migrate(pool);
    } catch (error) {
      if (error instanceof StartupError) throw error;
      throw new StartupError(`Cannot open the PostgreSQL database of DATABASE_URL: ${(error as Error).message}`);
    }
    const created = await kysely
      .insertInto('store_sequence')
      .values({ council, version: 0 })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    const announcements = postgresAnnouncements(
      kysely,
      council,
      options.onListenerError ?? ((error) => console.error('announcement listener failed', error)),
    );
    const on = repositories(kysely, council, POSTGRES);
    const documents = await postgresDocuments(pool, connectionString, council, options, announcements, kysely);
    return {
      isNew: Number(created.numInsertedOrUpdatedRows) === 1,
      storage: {
        ...on(kysely, ownTransaction),
        documents,
        ...announcements.announcements,
        transaction: (work) => serializable(kysely, (tx) => work(on(tx, (inner) => inner(tx)))),
        async check() {
          await kysely.selectFrom('store_sequence').select('version').where('council', '=', council).execute();
        },
        async close() {
          announcements.close();
          try {
            await documents.close();
          } finally {
            await pool.end();
          }
        },
      },
    };
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }
}
