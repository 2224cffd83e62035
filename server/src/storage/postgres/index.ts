import type { OpenedStorage, Repositories, StorageOptions } from '../types.js';
import { DEFAULT_COUNCIL, StartupError } from '../types.js';
import { postgresAnnouncements } from './announcements.js';
import { postgresCounters } from './counters.js';
import { postgresDocuments } from './documents.js';
import { postgresFiles } from './files.js';
import { migrate } from './migrate.js';
import { openPool, serializable, type Queryable } from './pool.js';
import { postgresPushQueue } from './push-queue.js';
import { postgresRefreshTokens } from './refresh-tokens.js';
import { postgresSeeds } from './seeds.js';
import { postgresActivity, postgresStaff, postgresStaffSessions } from './staff.js';
import { postgresUsage } from './usage.js';
import { postgresVerifications } from './verifications.js';

/** Every repository of the council on `db`: the pool, or the client of one transaction. */
function repositories(db: Queryable, council: string): Repositories {
  return {
    verifications: postgresVerifications(db, council),
    counters: postgresCounters(db, council),
    refreshTokens: postgresRefreshTokens(db, council),
    files: postgresFiles(db, council),
    usage: postgresUsage(db, council),
    seeds: postgresSeeds(db, council),
    staff: postgresStaff(db, council),
    staffSessions: postgresStaffSessions(db, council),
    activity: postgresActivity(db, council),
    pushQueue: postgresPushQueue(db, council),
  };
}

/**
 * The storage on the PostgreSQL database at `connectionString`, its schema migrated first; several
 * processes may run on one database. `isNew`: the council had no store there yet.
 */
export async function openPostgresStorage(connectionString: string, options: StorageOptions = {}): Promise<OpenedStorage> {
  const council = options.council ?? DEFAULT_COUNCIL;
  const pool = openPool(connectionString);
  // An idle client that breaks is dropped by the pool; without a listener it would end the process.
  pool.on('error', (error) => (options.onListenerError ?? console.error)(error));
  try {
    try {
      await migrate(pool);
    } catch (error) {
      if (error instanceof StartupError) throw error;
      throw new StartupError(`Cannot open the PostgreSQL database of DATABASE_URL: ${(error as Error).message}`);
    }
    const created = await pool.query('INSERT INTO store_sequence (council, version) VALUES ($1, 0) ON CONFLICT DO NOTHING', [council]);
    const announcements = postgresAnnouncements(pool, council, options.onListenerError ?? ((error) => console.error('announcement listener failed', error)));
    const documents = await postgresDocuments(pool, connectionString, council, options, announcements);
    return {
      isNew: created.rowCount === 1,
      storage: {
        ...repositories(pool, council),
        documents,
        ...announcements.announcements,
        transaction: (work) => serializable(pool, (client) => work(repositories(client, council))),
        async check() {
          await pool.query('SELECT version FROM store_sequence WHERE council = $1', [council]);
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
