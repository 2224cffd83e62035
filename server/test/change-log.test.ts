// The PostgreSQL change log as a process starting beside writers reads it.
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import type { Change } from '../src/storage/documents.js';
import { changeChannel, postgresDocuments } from '../src/storage/postgres/documents.js';
import { openPool } from '../src/storage/postgres/pool.js';
import { DEFAULT_COUNCIL } from '../src/storage/types.js';
import { engineStores } from './engines.js';

async function connected(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return client;
}

describe('a process starting while others write, on postgres', () => {
  const stores = engineStores('postgres');

  it('tells nothing from before its start and logs no pruned writes when a write is announced while it starts', async () => {
    const writer = (await stores.open()).documents;
    for (let n = 1; n <= 10; n++) await writer.set('news', `n${n}`, { n });
    const url = stores.databaseUrl();
    const [gate, other] = [await connected(url), await connected(url)];
    const pool = openPool(url);
    try {
      // Writes 1 to 5 were pruned long ago, after every process of the time had told them.
      await other.query('DELETE FROM store_changes WHERE version <= 5');
      // Holds the new process between its LISTEN and its read of where the store stands.
      await gate.query('BEGIN');
      await gate.query('LOCK TABLE store_sequence IN ACCESS EXCLUSIVE MODE');
      const errors: unknown[] = [];
      const opening = postgresDocuments(pool, url, DEFAULT_COUNCIL, { onListenerError: (error) => errors.push(error) });
      await expect
        .poll(async () => {
          const waiting = await other.query(
            `SELECT 1 FROM pg_locks WHERE relation = 'store_sequence'::regclass AND NOT granted
             AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
          );
          return waiting.rowCount;
        })
        .toBe(1);
      // Another process's write announced in that moment.
      await other.query('SELECT pg_notify($1, $2)', [changeChannel(DEFAULT_COUNCIL), '11']);
      // Time for the announcement to arrive and be acted on before the start is read.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await gate.query('COMMIT');
      const documents = await opening;
      const told: Change[] = [];
      documents.onChange((change) => told.push(change));

      await writer.set('news', 'n11', { n: 11 });
      await expect.poll(() => told.map((change) => change.version)).toEqual([11]);
      expect(errors).toEqual([]);
      await documents.close();
    } finally {
      await gate.end();
      await other.end();
      await pool.end();
    }
  });
});
