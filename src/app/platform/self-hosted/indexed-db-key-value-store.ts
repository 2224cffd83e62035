import { Injectable } from '@angular/core';
import { KeyValueStore } from '../ports';
import { LocalStorageKeyValueStore } from './key-value-stores';

// Where the app's keys have been since its first release, when a storage library kept them:
// database "__mydb", its object store "_ionickv", each value as it is under its key (structured
// clone, null kept as undefined); without IndexedDB, localStorage under "__mydb/_ionickv/", as
// JSON. The same layout here, so that what phones hold is read.
const KV_DATABASE = '__mydb';
const KV_STORE = '_ionickv';
const KV_LOCAL_STORAGE_PREFIX = `${KV_DATABASE}/${KV_STORE}/`;
/** Made by that library beside its store; made here too, so an older build finds the layout it expects. */
const BLOB_CHECK_STORE = 'local-forage-detect-blob-support';

/**
 * The local store "__mydb" over IndexedDB directly: the library did the same in about 30 KB of
 * the first bundle, for browsers the app no longer runs in.
 */
@Injectable()
export class IndexedDbKeyValueStore implements KeyValueStore {
  private opened: Promise<KeyValueStore> | undefined;

  async get(key: string): Promise<unknown> {
    return (await this.open()).get(key);
  }

  async set(key: string, value: unknown): Promise<void> {
    await (await this.open()).set(key, value);
  }

  /** Opened once; a failed opening is tried again on the next use. */
  private open(): Promise<KeyValueStore> {
    this.opened ??= openStore(() => (this.opened = undefined)).catch((error: unknown) => {
      this.opened = undefined;
      throw error;
    });
    return this.opened;
  }
}

function browserIndexedDb(): IDBFactory | undefined {
  try {
    return globalThis.indexedDB ?? undefined;
  } catch {
    // Some sandboxed pages throw on reading it.
    return undefined;
  }
}

async function openStore(closed: () => void): Promise<KeyValueStore> {
  const factory = browserIndexedDb();
  if (!factory) return new LocalStorageKeyValueStore(localStorage, KV_LOCAL_STORAGE_PREFIX);
  const db = await openDatabase(factory);
  // Another tab upgrading the database: step aside, and open again at the next use.
  db.onversionchange = () => {
    db.close();
    closed();
  };
  db.onclose = closed;
  return {
    get: async (key) => {
      const value = await done(db.transaction(KV_STORE, 'readonly').objectStore(KV_STORE).get(key));
      return value === undefined ? null : value;
    },
    set: async (key, value) => {
      const transaction = db.transaction(KV_STORE, 'readwrite');
      transaction.objectStore(KV_STORE).put(value ?? undefined, key);
      await committed(transaction);
    },
  };
}

/** The database at its current version; one that lacks the store gets it in a new version. */
function openDatabase(factory: IDBFactory, version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = version === undefined ? factory.open(KV_DATABASE) : factory.open(KV_DATABASE, version);
    request.onupgradeneeded = (event) => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KV_STORE)) db.createObjectStore(KV_STORE);
      if (event.oldVersion === 0) db.createObjectStore(BLOB_CHECK_STORE);
    };
    request.onerror = () => reject(request.error ?? new Error(`${KV_DATABASE} could not be opened`));
    request.onsuccess = () => {
      const db = request.result;
      if (db.objectStoreNames.contains(KV_STORE)) return resolve(db);
      const next = db.version + 1;
      db.close();
      openDatabase(factory, next).then(resolve, reject);
    };
  });
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = transaction.onabort = () => reject(transaction.error ?? new Error('The write was not kept'));
  });
}
