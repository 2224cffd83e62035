import { sql, type Expression, type SqlBool } from 'kysely';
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
import { compiledOnce } from './compiled.js';
import { parsed, type Db, type Dialect } from './dialect.js';

/** What a write's work gives back: nothing to write (its transaction is rolled back, its version unused), or the change made. */
export const NO_WRITE = Symbol('no write');

export interface Written<R> {
  readonly result: R;
  readonly change: Change;
}

/** The engine's part of the document store: how a write is one transaction, how listeners hear of it. */
export interface DocumentEngine {
  /** Reads run here. */
  readonly db: Db;
  readonly council: string;
  readonly dialect: Dialect;
  readonly epoch: string;
  /**
   * Runs `work` as one transaction. Once it is committed, this process's listeners are told of
   * its change, every write's in version order, before the call returns.
   */
  write<R>(work: (db: Db) => Promise<Written<R> | typeof NO_WRITE>): Promise<R | undefined>;
  /** Stores the document (null: its tombstone) under `version`, with what the engine keeps of the change; gives what it held before. */
  save(db: Db, collection: string, id: string, json: string | null, version: number): Promise<Data | null>;
  sharesHistory(epoch: string, version: number): Promise<boolean>;
  onChange(listener: (change: Change) => void): () => void;
  close(): Promise<void>;
}

interface Row {
  readonly id: string;
  readonly data: string | Data | null;
  readonly version: number;
}

const toDoc = (row: Row): StoredDoc => ({ id: row.id, data: parsed<Data>(row.data!), version: Number(row.version) });

/**
 * The document store written once over both engines. A write takes the council's next version
 * by updating its counter row, inside the transaction that stores the document: versions commit
 * in order, and what a write checks first (a unique field, the version it replaces) holds until
 * it commits.
 */
export function documentStore(engine: DocumentEngine): DocumentStore {
  const { db, council, dialect } = engine;
  const { json } = dialect;
  const columns = ['id', 'data', 'version'] as const;
  const inCollection = (on: Db, collection: string) =>
    on.selectFrom('store_documents').select(columns).where('council', '=', council).where('collection', '=', collection);

  // The hot paths, compiled once.
  const q = {
    get: compiledOnce(db, (on, collection: string, id: string) => inCollection(on, collection).where('id', '=', id).where('data', 'is not', null)),
    /** The row under `id`, a tombstone included, as this write sees it. */
    stored: compiledOnce(db, (on, collection: string, id: string) => inCollection(on, collection).where('id', '=', id)),
    next: compiledOnce(db, (on) =>
      on
        .updateTable('store_sequence')
        .set((eb) => ({ version: eb('version', '+', 1) }))
        .where('council', '=', council)
        .returning('version'),
    ),
    current: compiledOnce(db, (on) => on.selectFrom('store_sequence').select('version').where('council', '=', council)),
    list: compiledOnce(db, (on, collection: string) => inCollection(on, collection).where('data', 'is not', null).orderBy(dialect.bytewise('id'))),
    /** The documents and the counter read as one statement, in one snapshot. */
    ...withVersion(),
  };

  function withVersion() {
    const joined = (on: Db, collection: string, condition: (data: string) => Expression<SqlBool>) =>
      on
        .selectFrom('store_sequence as s')
        .leftJoin('store_documents as d', (join) =>
          join.onRef('d.council', '=', 's.council').on('d.collection', '=', collection).on(condition('d.data')),
        )
        .select(['s.version as at', 'd.id', 'd.data', 'd.version'])
        .where('s.council', '=', council);
    const both = (a: Expression<SqlBool>, b: Expression<SqlBool>) => sql<SqlBool>`${a} AND ${b}`;
    /**
     * The counter's version and, in the same statement, the documents of the collection that
     * `condition` names: all of them, or only those `where` names too.
     */
    const named = <F>(condition: (data: string, first: F, byPhone: boolean) => Expression<SqlBool>) => {
      const all = compiledOnce(db, (on, collection: string, first: F) => joined(on, collection, (data) => condition(data, first, false)));
      const phone = compiledOnce(db, (on, collection: string, first: F, value: string) =>
        joined(on, collection, (data) => both(condition(data, first, true), json.phoneIs(data, value))),
      );
      const text = compiledOnce(db, (on, collection: string, first: F, whereKey: string, value: string) =>
        joined(on, collection, (data) => both(condition(data, first, false), json.textIs(data, whereKey, value))),
      );
      return async (collection: string, first: F, where?: Equals) => {
        const rows = !where
          ? await all.rows(db, collection, first)
          : where.field === 'phoneNumber'
            ? await phone.rows(db, collection, first, where.value)
            : await text.rows(db, collection, first, json.key(where.field), where.value);
        return { version: Number(rows[0]!.at), found: rows.filter((row): row is typeof row & Row => row.id !== null) };
      };
    };
    return {
      having: named((data, key: string) => json.has(data, key)),
      // A citizen's own are few, however long ago `since` is: found by number, not by version
      // (the unary plus keeps the planners off the version index).
      since: named((_data, since: number, byPhone) => (byPhone ? sql<SqlBool>`+d.version > ${since}` : sql<SqlBool>`d.version > ${since}`)),
    };
  }

  const equal = {
    phone: compiledOnce(db, (on, collection: string, value: string) => inCollection(on, collection).where(json.phoneIs('data', value))),
    text: compiledOnce(db, (on, collection: string, key: string, value: string) =>
      inCollection(on, collection).where(json.textIs('data', key, value)),
    ),
    scalar: compiledOnce(db, (on, collection: string, key: string, bound: unknown) =>
      inCollection(on, collection).where(json.scalarIs('data', key, bound)),
    ),
    having: compiledOnce(db, (on, collection: string, key: string) => inCollection(on, collection).where(json.has('data', key))),
  };
  const whereEquals = async (on: Db, collection: string, field: string, value: unknown): Promise<StoredDoc[]> => {
    const key = json.key(field);
    const rows =
      typeof value === 'string'
        ? field === 'phoneNumber'
          ? await equal.phone.rows(on, collection, value)
          : await equal.text.rows(on, collection, key, value)
        : typeof value === 'number' || typeof value === 'boolean'
          ? await equal.scalar.rows(on, collection, key, json.scalar(value))
          : await equal.having.rows(on, collection, key);
    // The exact test is the shared one (SQLite's true = 1; a text "1" is no number 1).
    return rows.map(toDoc).filter((doc) => Object.hasOwn(doc.data, field) && valuesEqual(doc.data[field], value));
  };

  /** Runs `work` in a write transaction holding the council's next version. */
  const writing = <R>(work: (on: Db, version: number) => Promise<Written<R> | typeof NO_WRITE>) =>
    engine.write(async (on) => work(on, Number((await q.next.first(on))!.version)));

  /** Stores the document under `id` as this write's change. */
  const saved = async (on: Db, collection: string, id: string, data: Data | null, text: string | null, version: number) => {
    const before = await engine.save(on, collection, id, text, version);
    return { collection, id, data, before, version };
  };

  /** Deletes the document; with `expected`, only while its last write is that version. */
  const remove = async (collection: string, id: string, expected?: number) => {
    const deleted = await writing(async (on, version) => {
      const was = await q.stored.first(on, collection, id);
      if (!was?.data || (expected !== undefined && Number(was.version) !== expected)) return NO_WRITE;
      return { result: true, change: await saved(on, collection, id, null, null, version) };
    });
    return deleted === true;
  };

  const snapshot = async (collection: string, field: string, direction: Direction, where?: Equals): Promise<Snapshot> => {
    const { version, found } = await q.having(collection, json.key(field), where);
    const docs = found.map(toDoc).filter((doc) => !where || doc.data[where.field] === where.value);
    return { docs: sortByField(docs, field, direction), version };
  };

  return {
    epoch: engine.epoch,
    sharesHistory: engine.sharesHistory,
    async get(collection, id) {
      const row = await q.get.first(db, collection, id);
      return row && toDoc(row);
    },
    async set(collection, id, data) {
      const text = storedJson(data);
      return (await writing(async (on, version) => ({
        result: { id, data, version },
        change: await saved(on, collection, id, data, text, version),
      })))!;
    },
    async create(collection, id, data) {
      const text = storedJson(data);
      let existing: StoredDoc | undefined;
      const written = await writing(async (on, version) => {
        const was = await q.stored.first(on, collection, id);
        if (was?.data) {
          existing = toDoc(was);
          return NO_WRITE;
        }
        return { result: { id, data, version }, change: await saved(on, collection, id, data, text, version) };
      });
      return written ? { created: true, doc: written } : { created: false, doc: existing! };
    },
    async replaceIfVersion(collection, id, data, expected) {
      const text = storedJson(data);
      return writing(async (on, version) => {
        const was = await q.stored.first(on, collection, id);
        if (!was?.data || Number(was.version) !== expected) return NO_WRITE;
        return { result: { id, data, version }, change: await saved(on, collection, id, data, text, version) };
      });
    },
    async add(collection, data, uniqueField) {
      const text = storedJson(data);
      return (await writing(async (on, version) => {
        if (uniqueField !== undefined && Object.hasOwn(data, uniqueField)) {
          // No other writer of the council runs until this one ends: the check holds.
          if ((await whereEquals(on, collection, uniqueField, data[uniqueField])).length > 0) {
            throw new UniqueViolation(`A ${collection} document with this ${uniqueField} exists`);
          }
        }
        let id = newId();
        // A clash of 120 random bits (or with a tombstone): draw again.
        for (let attempt = 0; await q.stored.first(on, collection, id); attempt++) {
          if (attempt >= 3) throw new Error(`No free id in ${collection}`);
          id = newId();
        }
        return { result: { id, data, version }, change: await saved(on, collection, id, data, text, version) };
      }))!;
    },
    delete: (collection, id) => remove(collection, id),
    deleteIfVersion: (collection, id, expected) => remove(collection, id, expected),
    async list(collection) {
      return (await q.list.rows(db, collection)).map(toDoc);
    },
    ordered: async (collection, field, direction) => [...(await snapshot(collection, field, direction)).docs],
    snapshot,
    whereEquals: (collection, field, value) => whereEquals(db, collection, field, value),
    async changesSince(collection, since, where): Promise<ChangesSince> {
      const { version, found } = await q.since(collection, since, where);
      const upserts: StoredDoc[] = [];
      const removes: string[] = [];
      for (const row of found.sort((a, b) => Number(a.version) - Number(b.version))) {
        if (row.data === null) removes.push(row.id);
        // A tombstone names nobody: only what the filter names now.
        else if (!where) upserts.push(toDoc(row));
        else {
          const doc = toDoc(row);
          if (doc.data[where.field] === where.value) upserts.push(doc);
        }
      }
      return { upserts, removes, version };
    },
    currentVersion: async () => Number((await q.current.first(db))!.version),
    onChange: engine.onChange,
    close: engine.close,
  };
}
