import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { sortByField, valuesEqual, type Direction } from '../../../../contract/order.js';
import {
  newId,
  storedJson,
  UniqueViolation,
  type Change,
  type ChangesSince,
  type Data,
  type DocumentStore,
  type Equals,
  type Snapshot,
  type StoredDoc,
} from '../documents.js';
import type { StorageOptions } from '../types.js';
import { listenerClient, one, rows, type Queryable } from './pool.js';

interface Row {
  id: string;
  data: Data | null;
  version: number;
}

interface ChangeRow extends Row {
  collection: string;
  before: Data | null;
}

/** Changes read per query when a process catches up. */
const PAGE = 500;
/** How long the change log keeps a write for a process that was cut off. */
const CHANGE_LOG_RETENTION = "interval '1 day'";
const PRUNE_EVERY_MS = 10 * 60_000;
const RECONNECT_MS = { first: 100, most: 5_000 };

const toDoc = (row: Row): StoredDoc => ({ id: row.id, data: row.data!, version: row.version });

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
): Promise<DocumentStore> {
  const listeners = new Set<(change: Change) => void>();
  const onListenerError = options.onListenerError ?? ((error) => console.error('change listener failed', error));
  const channel = changeChannel(council);

  const current = async (db: Queryable) =>
    (await one<{ version: number }>(db, 'SELECT version FROM store_sequence WHERE council = $1', [council]))!.version;

  const whereEquals = async (db: Queryable, collection: string, field: string, value: unknown): Promise<StoredDoc[]> => {
    let found: Row[];
    const select = 'SELECT id, data, version FROM store_documents WHERE council = $1 AND collection = $2';
    if (field === 'phoneNumber' && typeof value === 'string') {
      // The expression of the by-phone index, as written there.
      found = await rows<Row>(db, `${select} AND data ->> 'phoneNumber' = $3`, [council, collection, value]);
    } else if (typeof value === 'string') {
      found = await rows<Row>(db, `${select} AND data ->> $3 = $4`, [council, collection, field, value]);
    } else if (typeof value === 'number' || typeof value === 'boolean') {
      found = await rows<Row>(db, `${select} AND data -> $3 = $4::jsonb`, [council, collection, field, JSON.stringify(value)]);
    } else {
      found = await rows<Row>(db, `${select} AND data ? $3`, [council, collection, field]);
    }
    // The exact test is the shared one (a text "1" is no number 1).
    return found.map(toDoc).filter((doc) => Object.hasOwn(doc.data, field) && valuesEqual(doc.data[field], value));
  };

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
    await pool.query(`DELETE FROM store_changes WHERE council = $1 AND at < now() - ${CHANGE_LOG_RETENTION}`, [council]);
  };

  const drain = async () => {
    try {
      while (dirty && !closed) {
        dirty = false;
        for (let full = true; full && !closed; ) {
          const page = await rows<ChangeRow>(
            pool,
            `SELECT version, collection, id, data, before FROM store_changes
             WHERE council = $1 AND version > $2 ORDER BY version LIMIT $3`,
            [council, told, PAGE],
          );
          for (const row of page) {
            if (closed) break;
            if (row.version !== told + 1) {
              // Versions commit in order and each is logged: a gap is only the log's pruning.
              onListenerError(new Error(`Writes ${told + 1} to ${row.version - 1} were pruned from the change log before this process told them`));
            }
            told = row.version;
            tell({ collection: row.collection, id: row.id, data: row.data, before: row.before, version: row.version });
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
  told = await current(pool);
  started = true;
  pull();

  // A new epoch for each process that opens the store: a database put back from a copy lacks
  // the epochs begun after the copy, so clients that saw the lost writes are told apart.
  const epoch = randomBytes(16).toString('base64url');
  await pool.query('INSERT INTO store_epochs (council, epoch, since) SELECT council, $2, version FROM store_sequence WHERE council = $1', [
    council,
    epoch,
  ]);

  // --- Writes.

  const NO_WRITE = Symbol('no write');
  /**
   * Runs `work` in a transaction holding the council's next version (its counter row, so no other
   * writer of the council runs meanwhile); NO_WRITE rolls it back, the version unused. Once it is
   * committed, waits until this process has told its listeners of it.
   */
  const writing = async <R extends { readonly version: number }>(
    work: (client: pg.PoolClient, version: number) => Promise<R | typeof NO_WRITE>,
  ): Promise<R | undefined> => {
    const client = await pool.connect();
    let result: R | typeof NO_WRITE;
    let broken: unknown;
    try {
      await client.query('BEGIN');
      try {
        const { rows: next } = await client.query<{ version: number }>(
          'UPDATE store_sequence SET version = version + 1 WHERE council = $1 RETURNING version',
          [council],
        );
        result = await work(client, next[0]!.version);
        await client.query(result === NO_WRITE ? 'ROLLBACK' : 'COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch((rollback: unknown) => (broken = rollback));
        throw error;
      }
    } finally {
      client.release(broken instanceof Error ? broken : undefined);
    }
    if (result === NO_WRITE) return undefined;
    await toldUpTo(result.version);
    return result;
  };

  /** The row under `id`, a tombstone included, as this write sees it. */
  const stored = (client: pg.PoolClient, collection: string, id: string) =>
    one<Row>(client, 'SELECT id, data, version FROM store_documents WHERE council = $1 AND collection = $2 AND id = $3', [
      council,
      collection,
      id,
    ]);

  /**
   * Stores the document (null: its tombstone), logs the change with what the document held
   * before (read in the same statement: no other writer of the council runs meanwhile) and
   * announces it.
   */
  const save = async (client: pg.PoolClient, collection: string, id: string, json: string | null, version: number) => {
    await client.query(
      `WITH was AS (
         SELECT data FROM store_documents WHERE council = $1 AND collection = $2 AND id = $3
       ), saved AS (
         INSERT INTO store_documents (council, collection, id, data, version) VALUES ($1, $2, $3, $4::jsonb, $5)
         ON CONFLICT (council, collection, id) DO UPDATE SET data = excluded.data, version = excluded.version
       ), logged AS (
         INSERT INTO store_changes (council, version, collection, id, data, before)
         VALUES ($1, $5, $2, $3, $4::jsonb, (SELECT data FROM was))
       )
       SELECT pg_notify($6, $5::text)`,
      [council, collection, id, json, version, channel],
    );
  };

  /** Deletes the document, only while its last write is `expected` when that is given. */
  const remove = async (collection: string, id: string, expected?: number) => {
    const deleted = await writing(async (client, version) => {
      const was = await stored(client, collection, id);
      if (!was?.data || (expected !== undefined && was.version !== expected)) return NO_WRITE;
      await save(client, collection, id, null, version);
      return { version };
    });
    return deleted !== undefined;
  };

  const documents = `SELECT id, data, version FROM store_documents WHERE council = $1 AND collection = $2`;
  /** One statement: the documents and the counter are read in one snapshot. */
  const withVersion = async (collection: string, condition: string, values: unknown[]) => {
    const found = await rows<Row & { at: number }>(
      pool,
      `SELECT s.version AS at, d.id, d.data, d.version FROM store_sequence s
       LEFT JOIN store_documents d ON d.council = s.council AND d.collection = $2 AND ${condition}
       WHERE s.council = $1 ORDER BY d.version`,
      [council, collection, ...values],
    );
    return { version: found[0]!.at, found: found.filter((row) => row.id !== null) };
  };
  /** The condition naming `where`'s documents, its value as parameter `$n`; the by-phone index's expression for a number. */
  const naming = (where: Equals, n: number): [condition: string, values: unknown[]] =>
    where.field === 'phoneNumber' ? [`d.data ->> 'phoneNumber' = $${n}`, [where.value]] : [`d.data ->> $${n} = $${n + 1}`, [where.field, where.value]];
  const snapshot = async (collection: string, field: string, direction: Direction, where?: Equals): Promise<Snapshot> => {
    const [named, values] = where ? naming(where, 4) : ['TRUE', []];
    const { version, found } = await withVersion(collection, `d.data ? $3 AND ${named}`, [field, ...values]);
    const docs = found.map(toDoc).filter((doc) => !where || doc.data[where.field] === where.value);
    return { docs: sortByField(docs, field, direction), version };
  };

  return {
    epoch,
    async sharesHistory(clientEpoch, version) {
      const range = await one<{ since: number; until: number }>(
        pool,
        `SELECT e.since, s.version AS until FROM store_epochs e JOIN store_sequence s ON s.council = e.council
         WHERE e.council = $1 AND e.epoch = $2`,
        [council, clientEpoch],
      );
      // Processes run side by side: an epoch lasts as long as the database's history.
      return range !== undefined && version >= range.since && version <= range.until;
    },
    async get(collection, id) {
      const row = await one<Row>(pool, `${documents} AND id = $3 AND data IS NOT NULL`, [council, collection, id]);
      return row && toDoc(row);
    },
    async set(collection, id, data) {
      const json = storedJson(data);
      return (await writing(async (client, version) => {
        await save(client, collection, id, json, version);
        return { id, data, version };
      }))!;
    },
    async create(collection, id, data) {
      const json = storedJson(data);
      let existing: StoredDoc | undefined;
      const written = await writing(async (client, version) => {
        const was = await stored(client, collection, id);
        if (was?.data) {
          existing = toDoc(was);
          return NO_WRITE;
        }
        await save(client, collection, id, json, version);
        return { id, data, version };
      });
      return written ? { created: true, doc: written } : { created: false, doc: existing! };
    },
    async replaceIfVersion(collection, id, data, expected) {
      const json = storedJson(data);
      return writing(async (client, version) => {
        const was = await stored(client, collection, id);
        if (!was?.data || was.version !== expected) return NO_WRITE;
        await save(client, collection, id, json, version);
        return { id, data, version };
      });
    },
    async add(collection, data, uniqueField) {
      const json = storedJson(data);
      return (await writing(async (client, version) => {
        if (uniqueField !== undefined && Object.hasOwn(data, uniqueField)) {
          // No other writer of the council runs until this one ends: the check holds.
          if ((await whereEquals(client, collection, uniqueField, data[uniqueField])).length > 0) {
            throw new UniqueViolation(`A ${collection} document with this ${uniqueField} exists`);
          }
        }
        let id = newId();
        // A clash of 120 random bits (or with a tombstone): draw again.
        for (let attempt = 0; await stored(client, collection, id); attempt++) {
          if (attempt >= 3) throw new Error(`No free id in ${collection}`);
          id = newId();
        }
        await save(client, collection, id, json, version);
        return { id, data, version };
      }))!;
    },
    delete: (collection, id) => remove(collection, id),
    deleteIfVersion: (collection, id, expected) => remove(collection, id, expected),
    async list(collection) {
      return (await rows<Row>(pool, `${documents} AND data IS NOT NULL ORDER BY id COLLATE "C"`, [council, collection])).map(toDoc);
    },
    ordered: async (collection, field, direction) => [...(await snapshot(collection, field, direction)).docs],
    snapshot,
    whereEquals: (collection, field, value) => whereEquals(pool, collection, field, value),
    async changesSince(collection, since, where): Promise<ChangesSince> {
      const [named, values] = where ? naming(where, 4) : ['TRUE', []];
      const { version, found } = await withVersion(collection, `d.version > $3 AND ${named}`, [since, ...values]);
      const upserts: StoredDoc[] = [];
      const removes: string[] = [];
      for (const row of found) {
        if (row.data === null) removes.push(row.id);
        else if (!where || row.data[where.field] === where.value) upserts.push(toDoc(row));
      }
      return { upserts, removes, version };
    },
    currentVersion: () => current(pool),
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
  };
}
