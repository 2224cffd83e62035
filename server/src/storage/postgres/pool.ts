import pg from 'pg';
import type { Db } from '../queries/index.js';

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

/** Serialization failure and deadlock: the transaction lost a race and may run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 30;

const sqlState = (error: unknown): string | undefined => (error as { code?: unknown }).code as string | undefined;

/**
 * Runs `work` in a SERIALIZABLE transaction: what it reads and the writes it decides on (a
 * limit's count and the row that counts) hold as if no other process ran beside it. A
 * transaction that loses to another is run again from the start, so `work` must do nothing
 * outside the database.
 */
export async function serializable<T>(kysely: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await kysely.transaction().setIsolationLevel('serializable').execute(work);
    } catch (error) {
      if (!RETRYABLE.has(sqlState(error) ?? '') || attempt >= ATTEMPTS) throw error;
      // Spread the losers out, so they do not meet again at once.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 2 * attempt));
    }
  }
}
