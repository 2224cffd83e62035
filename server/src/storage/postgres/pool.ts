import pg from 'pg';

/** A pool, or one client of it inside a transaction: what a repository runs its statements on. */
export type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

const INT8 = 20;

/** bigint (counts, milliseconds, versions) as a JS number: every value kept here is below 2^53. */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

export function openPool(connectionString: string): pg.Pool {
  return new pg.Pool({ connectionString, types, max: 10 });
}

export function listenerClient(connectionString: string): pg.Client {
  return new pg.Client({ connectionString, types });
}

/** The rows of one parametrised statement. */
export async function rows<R extends pg.QueryResultRow>(db: Queryable, text: string, values: unknown[] = []): Promise<R[]> {
  return (await db.query<R>(text, values)).rows;
}

export async function one<R extends pg.QueryResultRow>(db: Queryable, text: string, values: unknown[] = []): Promise<R | undefined> {
  return (await db.query<R>(text, values)).rows[0];
}

/** Serialization failure and deadlock: the transaction lost a race and may run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 30;

export const sqlState = (error: unknown): string | undefined => (error as { code?: unknown }).code as string | undefined;

/**
 * Runs `work` on one client of the pool in a SERIALIZABLE transaction: what it reads and the
 * writes it decides on (a limit's count and the row that counts) hold as if no other process ran
 * beside it. A transaction that loses to another is run again from the start, so `work` must do
 * nothing outside the database.
 */
export async function serializable<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: unknown;
  try {
    for (let attempt = 1; ; attempt++) {
      await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
      try {
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollback: unknown) => (broken = rollback));
        if (broken || !RETRYABLE.has(sqlState(error) ?? '') || attempt >= ATTEMPTS) throw error;
        // Spread the losers out, so they do not meet again at once.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 2 * attempt));
      }
    }
  } finally {
    client.release(broken instanceof Error ? broken : undefined);
  }
}
