import { randomBytes } from 'node:crypto';
import { Kysely, PostgresDialect, sql } from 'kysely';
import type pg from 'pg';
import type { Change, Data, DocumentStore } from '../documents.js';
import { compiledOnce, documentStore, NO_WRITE, POSTGRES, type Db, type Written } from '../queries/index.js';
import type { Database } from '../schema.js';
import type { StorageOptions } from '../types.js';
import { listenerClient } from './pool.js';

/** Changes read per query when a process catches up. */
const PAGE = 500;
/** How long the change log keeps a write for a process that was cut off. */
const CHANGE_LOG_RETENTION = sql`interval '1 day'`;
const PRUNE_EVERY_MS = 10 * 60_000;
const RECONNECT_MS = { first: 100, most: 5_000 };

/** Where the council's writes are announced: NOTIFY carries the version. */
export const changeChannel = (council: string) => `store_changes:${council}`;

/**
 * The document store on PostgreSQL, shared by every process on the database. A write takes the
 * council's next version by updating its counter row, which makes writers of one council wait
 * for each other: versions commit in order, and what a write checks first (a unique field, the
 * version it replaces) holds until it commits. Each write is logged with what it replaced and
 * announced (NOTIFY) in its own transaction; every process, the writer's own included, tells its
 * listeners by reading the log past the last version it told, so each hears every write once,
 * in version order.
 */
export async function postgresDocuments(
  pool: pg.Pool,
  connectionString: string,
  council: string,
  options: StorageOptions = {},
  /** Another channel heard on the same listening connection. */
  also?: { readonly channel: string; readonly heard: (payload: string) => void },
  kysely: Db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
): Promise<DocumentStore> {
  const listeners = new Set<(change: Change) => void>();
  const onListenerError = options.onListenerError ?? ((error) => console.error('change listener failed', error));
  const channel = changeChannel(council);

  const current = async () =>
    (await kysely.selectFrom('store_sequence').select('version').where('council', '=', council).executeTakeFirstOrThrow()).version;

  // --- Telling listeners: one road for this process's writes and everyone else's.

  let told = 0;
  /** `told` holds the version this process started at: before that, a read of the log would start at 0. */
  let started = false;
  let closed = false;
  let dirty = false;
  let draining: Promise<void> | undefined;
  let lastPrune = Date.now();
  const waiters = new Set<{ readonly version: number; readonly resolve: () => void }>();

  const settle = (all = false) => {
    for (const waiter of waiters) {
      if (all || waiter.version <= told) {
        waiters.delete(waiter);
        waiter.resolve();
      }
    }
  };

  const tell = (change: Change) => {
    for (const listener of listeners) {
      try {
        listener(change);
      } catch (error) {
        onListenerError(error);
      }
    }
  };

  const prune = async () => {
    if (Date.now() - lastPrune < PRUNE_EVERY_MS) return;
    lastPrune = Date.now();
    await kysely
      .deleteFrom('store_changes')
      .where('council', '=', council)
      .where('at', '<', sql<Date>`now() - ${CHANGE_LOG_RETENTION}`)
      .execute();
  };

  const logPast = compiledOnce(kysely, (on, version: number) =>
    on
      .selectFrom('store_changes')
      .select(['version', 'collection', 'id', 'data', 'before'])
      .where('council', '=', council)
      .where('version', '>', version)
      .orderBy('version')
      .limit(PAGE),
  );

  const drain = async () => {
    try {
      while (dirty && !closed) {
        dirty = false;
        for (let full = true; full && !closed;) {
          const page = await logPast.rows(kysely, told);
          for (const row of page) {
            if (closed) break;
            if (row.version !== told + 1) {
              // Versions commit in order and each is logged: a gap is only the log's pruning.
              onListenerError(new Error(`Writes ${told + 1} to ${row.version - 1} were pruned from the change log before this process told them`));
            }
            told = row.version;
            tell({ collection: row.collection, id: row.id, data: row.data as Data | null, before: row.before as Data | null, version: row.version });
          }
          settle();
          full = page.length === PAGE;
        }
      }
      await prune();
    } catch (error) {
      if (closed) return;
      onListenerError(error);
      // The writes are committed: their callers go on, and the listeners hear of them on the retry.
      settle(true);
      setTimeout(pull, RECONNECT_MS.most).unref();
    }
  };

  /** Reads the log past what was told, now or right after the read under way. */
  function pull(): void {
    if (closed || !started) return;
    dirty = true;
    draining ??= drain().finally(() => (draining = undefined));
  }

  const toldUpTo = (version: number) =>
    version <= told || closed ? Promise.resolve() : new Promise<void>((resolve) => (waiters.add({ version, resolve }), pull()));

  // --- The listening connection, opened again whenever it drops.

  let listener: pg.Client | undefined;
  let retryIn = RECONNECT_MS.first;
  const listen = async () => {
    const client = listenerClient(connectionString);
    client.on('notification', (message) => {
      if (message.channel === channel && Number(message.payload) > told) pull();
      else if (also && message.channel === also.channel) also.heard(message.payload ?? '');
    });
    const dropped = (error?: Error) => {
      if (listener !== client) return;
      listener = undefined;
      if (error) onListenerError(error);
      client.end().catch(() => undefined);
      if (!closed) setTimeout(reconnect, retryIn).unref();
      retryIn = Math.min(retryIn * 2, RECONNECT_MS.most);
    };
    client.on('error', dropped);
    client.on('end', () => dropped());
    await client.connect();
    await client.query(`LISTEN ${client.escapeIdentifier(channel)}`);
    if (also) await client.query(`LISTEN ${client.escapeIdentifier(also.channel)}`);
    listener = client;
    retryIn = RECONNECT_MS.first;
  };
  const reconnect = () => {
    if (closed) return;
    listen().then(
      // What was announced while no one listened.
      () => pull(),
      (error: unknown) => {
        onListenerError(error);
        if (!closed) setTimeout(reconnect, retryIn).unref();
        retryIn = Math.min(retryIn * 2, RECONNECT_MS.most);
      },
    );
  };

  // Listening before the start is read: a write committed after it is announced to this process.
  // What is announced until the start is known waits for it, and is read from the log then.
  await listen();
  told = await current();
  started = true;
  pull();

  // A new epoch for each process that opens the store: a database put back from a copy lacks
  // the epochs begun after the copy, so clients that saw the lost writes are told apart.
  const epoch = randomBytes(16).toString('base64url');
  await kysely
    .insertInto('store_epochs')
    .columns(['council', 'epoch', 'since'])
    .expression((eb) =>
      eb
        .selectFrom('store_sequence')
        .select(['council', eb.val(epoch).as('epoch'), 'version'])
        .where('council', '=', council),
    )
    .execute();

  // --- Writes: stored, logged with what they replaced and announced, all in one statement.

  const save = compiledOnce(
    kysely,
    (on, collection: string, id: string, json: string | null, version: number) =>
      sql<{ before: Data | null }>`
      WITH was AS (
        SELECT data FROM store_documents WHERE council = ${council} AND collection = ${collection} AND id = ${id}
      ), saved AS (
        INSERT INTO store_documents (council, collection, id, data, version) VALUES (${council}, ${collection}, ${id}, ${json}::jsonb, ${version})
        ON CONFLICT (council, collection, id) DO UPDATE SET data = excluded.data, version = excluded.version
      ), logged AS (
        INSERT INTO store_changes (council, version, collection, id, data, before)
        VALUES (${council}, ${version}, ${collection}, ${id}, ${json}::jsonb, (SELECT data FROM was))
      )
      SELECT pg_notify(${channel}, ${version}::text), (SELECT data FROM was) AS before`,
  );

  const store = documentStore({
    db: kysely,
    council,
    dialect: POSTGRES,
    epoch,
    async write<R>(work: (on: Db) => Promise<Written<R> | typeof NO_WRITE>) {
      let written: Written<R>;
      try {
        written = await kysely.transaction().execute(async (tx) => {
          const outcome = await work(tx);
          if (outcome === NO_WRITE) throw NO_WRITE;
          return outcome;
        });
      } catch (error) {
        if (error === NO_WRITE) return undefined;
        throw error;
      }
      // Listeners hear it from the log, as every other process's.
      await toldUpTo(written.change.version);
      return written.result;
    },
    async save(on, collection, id, json, version) {
      return (await save.first(on, collection, id, json, version))?.before ?? null;
    },
    async sharesHistory(clientEpoch, version) {
      const range = await kysely
        .selectFrom('store_epochs as e')
        .innerJoin('store_sequence as s', 's.council', 'e.council')
        .select(['e.since', 's.version as until'])
        .where('e.council', '=', council)
        .where('e.epoch', '=', clientEpoch)
        .executeTakeFirst();
      // Processes run side by side: an epoch lasts as long as the database's history.
      return range !== undefined && version >= range.since && version <= range.until;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      closed = true;
      listeners.clear();
      settle(true);
      const client = listener;
      listener = undefined;
      await client?.end().catch(() => undefined);
      await draining;
    },
  });
  return store;
}
