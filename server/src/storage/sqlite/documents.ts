import type { Database } from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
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
import type { Turns } from './turns.js';

interface Row {
  id: string;
  data: string | null;
  version: number;
}

function jsonPath(field: string): string {
  // Field names are checked by the callers ([A-Za-z0-9_-]); quoting keeps any of them one key.
  return `$."${field}"`;
}

/** The document store on the shared SQLite database; each call waits its turn (no transaction of another repository is open). */
export function sqliteDocuments(db: Database, turns: Turns, council: string, options: StorageOptions = {}): DocumentStore {
  const listeners = new Set<(change: Change) => void>();
  const onListenerError = options.onListenerError ?? ((error) => console.error('change listener failed', error));

  const sql = {
    get: db.prepare<[string, string, string], Row>(
      'SELECT id, data, version FROM store_documents WHERE council = ? AND collection = ? AND id = ? AND data IS NOT NULL',
    ),
    list: db.prepare<[string, string], Row>(
      'SELECT id, data, version FROM store_documents WHERE council = ? AND collection = ? AND data IS NOT NULL ORDER BY id',
    ),
    having: db.prepare<[string, string, string], Row>(
      'SELECT id, data, version FROM store_documents WHERE council = ? AND collection = ? AND json_type(data, ?) IS NOT NULL',
    ),
    equalTo: db.prepare<[string, string, string, string | number], Row>(
      'SELECT id, data, version FROM store_documents WHERE council = ? AND collection = ? AND json_extract(data, ?) = ?',
    ),
    phoneEqualTo: db.prepare<[string, string, string | number], Row>(
      "SELECT id, data, version FROM store_documents WHERE council = ? AND collection = ? AND json_extract(data, '$.phoneNumber') = ?",
    ),
    since: db.prepare<[string, string, number], Row>(
      'SELECT id, data, version FROM store_documents WHERE council = ? AND collection = ? AND version > ? ORDER BY version',
    ),
    equalSince: db.prepare<[string, string, string, string, number], Row>(
      'SELECT id, data, version FROM store_documents WHERE council = ? AND collection = ? AND json_extract(data, ?) = ? AND version > ? ORDER BY version',
    ),
    phoneSince: db.prepare<[string, string, string, number], Row>(
      // A citizen's own are few, however long ago `since` is: by number, not by version.
      `SELECT id, data, version FROM store_documents INDEXED BY store_documents_by_phone
       WHERE council = ? AND collection = ? AND json_extract(data, '$.phoneNumber') = ? AND version > ? ORDER BY version`,
    ),
    current: db.prepare<[string], { version: number }>('SELECT version FROM store_sequence WHERE council = ?'),
    next: db.prepare<[string], { version: number }>('UPDATE store_sequence SET version = version + 1 WHERE council = ? RETURNING version'),
    upsert: db.prepare<[string, string, string, string | null, number]>(
      `INSERT INTO store_documents (council, collection, id, data, version) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (council, collection, id) DO UPDATE SET data = excluded.data, version = excluded.version`,
    ),
    insert: db.prepare<[string, string, string, string, number]>(
      'INSERT INTO store_documents (council, collection, id, data, version) VALUES (?, ?, ?, ?, ?)',
    ),
    beginEpoch: db.prepare<[string, string]>(
      'INSERT INTO store_epochs (council, epoch, since) SELECT council, ?, version FROM store_sequence WHERE council = ?',
    ),
    epochRange: db.prepare<{ council: string; epoch: string }, { since: number; until: number }>(
      `SELECT e.since, coalesce(
         (SELECT n.since FROM store_epochs n WHERE n.council = :council AND n.rowid > e.rowid ORDER BY n.rowid LIMIT 1),
         (SELECT version FROM store_sequence WHERE council = :council)) AS until
       FROM store_epochs e WHERE e.council = :council AND e.epoch = :epoch`,
    ),
  };

  // A new epoch on every opening: a copy of this file taken now and put back later cannot know
  // the epochs begun after it, so clients that saw the lost writes are told apart.
  const epoch = randomBytes(16).toString('base64url');
  sql.beginEpoch.run(epoch, council);

  const toDoc = (row: Row): StoredDoc => ({ id: row.id, data: JSON.parse(row.data!) as Data, version: row.version });
  const nextVersion = () => sql.next.get(council)!.version;

  const whereEquals = (collection: string, field: string, value: unknown): StoredDoc[] => {
    let rows: Row[];
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
      const bound = typeof value === 'boolean' ? Number(value) : value;
      rows =
        field === 'phoneNumber'
          ? sql.phoneEqualTo.all(council, collection, bound)
          : sql.equalTo.all(council, collection, jsonPath(field), bound);
    } else {
      rows = sql.having.all(council, collection, jsonPath(field));
    }
    // SQLite equality is looser than JSON's (true = 1): the exact test is ours.
    return rows.map(toDoc).filter((doc) => Object.hasOwn(doc.data, field) && valuesEqual(doc.data[field], value));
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

  const before = (collection: string, id: string): Data | null => {
    const row = sql.get.get(council, collection, id);
    return row ? toDoc(row).data : null;
  };

  const setTx = db.transaction((collection: string, id: string, json: string) => {
    const was = before(collection, id);
    const version = nextVersion();
    sql.upsert.run(council, collection, id, json, version);
    return { version, before: was };
  });

  const replaceTx = db.transaction((collection: string, id: string, json: string, expected: number) => {
    const row = sql.get.get(council, collection, id);
    if (row?.version !== expected) return undefined;
    const version = nextVersion();
    sql.upsert.run(council, collection, id, json, version);
    return { version, before: toDoc(row).data };
  });

  const createTx = db.transaction((collection: string, id: string, json: string) => {
    const row = sql.get.get(council, collection, id);
    if (row) return { stored: toDoc(row) };
    const version = nextVersion();
    sql.upsert.run(council, collection, id, json, version);
    return { version };
  });

  const addTx = db.transaction((collection: string, data: Data, json: string, uniqueField?: string) => {
    if (uniqueField !== undefined && Object.hasOwn(data, uniqueField)) {
      if (whereEquals(collection, uniqueField, data[uniqueField]).length > 0) {
        throw new UniqueViolation(`A ${collection} document with this ${uniqueField} exists`);
      }
    }
    const version = nextVersion();
    for (let attempt = 0; ; attempt++) {
      const id = newId();
      try {
        sql.insert.run(council, collection, id, json, version);
        return { id, version };
      } catch (error) {
        // A clash of 120 random bits (or with a tombstone): draw again.
        const primaryKey = (error as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
        if (!primaryKey || attempt >= 3) throw error;
      }
    }
  });

  const deleteTx = db.transaction((collection: string, id: string, expected?: number) => {
    const row = sql.get.get(council, collection, id);
    if (!row || (expected !== undefined && row.version !== expected)) return undefined;
    const version = nextVersion();
    sql.upsert.run(council, collection, id, null, version);
    return { version, before: toDoc(row).data };
  });

  /** Tells of a delete that happened; false when there was none. */
  const deleted = (collection: string, id: string, done: { version: number; before: Data } | undefined) => {
    if (done === undefined) return false;
    tell({ collection, id, data: null, before: done.before, version: done.version });
    return true;
  };

  const snapshotTx = db.transaction((collection: string, field: string, direction: Direction, where?: Equals): Snapshot => {
    const found = where
      ? whereEquals(collection, where.field, where.value).filter((doc) => Object.hasOwn(doc.data, field))
      : sql.having.all(council, collection, jsonPath(field)).map(toDoc);
    return { docs: sortByField(found, field, direction), version: sql.current.get(council)!.version };
  });

  const changesTx = db.transaction((collection: string, since: number, where?: Equals): ChangesSince => {
    const version = sql.current.get(council)!.version;
    if (where) {
      const rows =
        where.field === 'phoneNumber'
          ? sql.phoneSince.all(council, collection, where.value, since)
          : sql.equalSince.all(council, collection, jsonPath(where.field), where.value, since);
      // A tombstone names nobody: only what the filter names now.
      return { upserts: rows.map(toDoc).filter((doc) => doc.data[where.field] === where.value), removes: [], version };
    }
    const upserts: StoredDoc[] = [];
    const removes: string[] = [];
    for (const row of sql.since.all(council, collection, since)) {
      if (row.data === null) removes.push(row.id);
      else upserts.push(toDoc(row));
    }
    return { upserts, removes, version };
  });

  const { waiting } = turns;
  return {
    epoch,
    sharesHistory: waiting((clientEpoch: string, version: number) => {
      const range = sql.epochRange.get({ council, epoch: clientEpoch });
      return range !== undefined && version >= range.since && version <= range.until;
    }),
    get: waiting((collection: string, id: string) => {
      const row = sql.get.get(council, collection, id);
      return row && toDoc(row);
    }),
    set: waiting((collection: string, id: string, data: Data) => {
      const { version, before: was } = setTx(collection, id, storedJson(data));
      tell({ collection, id, data, before: was, version });
      return { id, data, version };
    }),
    create: waiting((collection: string, id: string, data: Data) => {
      const result = createTx(collection, id, storedJson(data));
      if (result.stored) return { created: false, doc: result.stored };
      const version = result.version!;
      tell({ collection, id, data, before: null, version });
      return { created: true, doc: { id, data, version } };
    }),
    replaceIfVersion: waiting((collection: string, id: string, data: Data, expected: number) => {
      const replaced = replaceTx(collection, id, storedJson(data), expected);
      if (replaced === undefined) return undefined;
      const { version } = replaced;
      tell({ collection, id, data, before: replaced.before, version });
      return { id, data, version };
    }),
    add: waiting((collection: string, data: Data, uniqueField?: string) => {
      const { id, version } = addTx(collection, data, storedJson(data), uniqueField);
      tell({ collection, id, data, before: null, version });
      return { id, data, version };
    }),
    delete: waiting((collection: string, id: string) => deleted(collection, id, deleteTx(collection, id))),
    deleteIfVersion: waiting((collection: string, id: string, expected: number) => deleted(collection, id, deleteTx(collection, id, expected))),
    list: waiting((collection: string) => sql.list.all(council, collection).map(toDoc)),
    ordered: waiting((collection: string, field: string, direction: Direction) => [...snapshotTx(collection, field, direction).docs]),
    snapshot: waiting(snapshotTx),
    whereEquals: waiting(whereEquals),
    changesSince: waiting(changesTx),
    currentVersion: waiting(() => sql.current.get(council)!.version),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      listeners.clear();
    },
  };
}
