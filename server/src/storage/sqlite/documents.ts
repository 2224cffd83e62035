import type { Database } from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import type { Change, Data, DocumentStore } from '../documents.js';
import { compiledOnce, documentStore, NO_WRITE, SQLITE, type Db, type Written } from '../queries/index.js';
import type { StorageOptions } from '../types.js';
import type { sqliteKysely } from './kysely.js';

/** The document store on the SQLite database: one process, so listeners are told by the writer itself. */
export function sqliteDocuments(
  db: Database,
  { kysely, turn, transaction }: ReturnType<typeof sqliteKysely>,
  council: string,
  options: StorageOptions = {},
): DocumentStore {
  const listeners = new Set<(change: Change) => void>();
  const onListenerError = options.onListenerError ?? ((error) => console.error('change listener failed', error));
  const tell = (change: Change) => {
    for (const listener of listeners) {
      try {
        listener(change);
      } catch (error) {
        onListenerError(error);
      }
    }
  };

  // A new epoch on every opening: a copy of this file taken now and put back later cannot know
  // the epochs begun after it, so clients that saw the lost writes are told apart.
  const epoch = randomBytes(16).toString('base64url');
  db.prepare('INSERT INTO store_epochs (council, epoch, since) SELECT council, ?, version FROM store_sequence WHERE council = ?').run(epoch, council);
  // One process alone on the file: an epoch ends where the next opening began.
  const epochRange = db.prepare<{ council: string; epoch: string }, { since: number; until: number }>(
    `SELECT e.since, coalesce(
       (SELECT n.since FROM store_epochs n WHERE n.council = :council AND n.rowid > e.rowid ORDER BY n.rowid LIMIT 1),
       (SELECT version FROM store_sequence WHERE council = :council)) AS until
     FROM store_epochs e WHERE e.council = :council AND e.epoch = :epoch`,
  );

  const upsert = compiledOnce(kysely, (on, collection: string, id: string, json: string | null, version: number) =>
    on
      .insertInto('store_documents')
      .values({ council, collection, id, data: json, version })
      .onConflict((oc) =>
        oc.columns(['council', 'collection', 'id']).doUpdateSet((eb) => ({ data: eb.ref('excluded.data'), version: eb.ref('excluded.version') })),
      ),
  );
  const was = compiledOnce(kysely, (on, collection: string, id: string) =>
    on.selectFrom('store_documents').select('data').where('council', '=', council).where('collection', '=', collection).where('id', '=', id),
  );

  return documentStore({
    db: kysely,
    council,
    dialect: SQLITE,
    epoch,
    async write<R>(work: (on: Db) => Promise<Written<R> | typeof NO_WRITE>) {
      let change: Change | undefined;
      const result = await transaction(
        async (on) => {
          const written = await work(on);
          if (written === NO_WRITE) throw NO_WRITE;
          change = written.change;
          return written.result;
        },
        // In the write's turn: listeners hear the writes in version order.
        () => tell(change!),
      ).catch((error: unknown) => {
        if (error === NO_WRITE) return undefined;
        throw error;
      });
      return result;
    },
    async save(on, collection, id, json, version) {
      const before = (await was.first(on, collection, id))?.data;
      await upsert.execute(on, collection, id, json, version);
      return typeof before === 'string' ? (JSON.parse(before) as Data) : null;
    },
    sharesHistory: (clientEpoch, version) =>
      turn(async () => {
        const range = epochRange.get({ council, epoch: clientEpoch });
        return range !== undefined && version >= range.since && version <= range.until;
      }),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      listeners.clear();
    },
  });
}
