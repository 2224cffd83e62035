import { randomBytes } from 'node:crypto';
import type { Direction } from '../../../contract/order.js';

/**
 * The one interface through which routes, rules and the live protocol reach documents.
 * Data is JSON; timestamps inside it are `{"$timestamp": {"seconds", "nanoseconds"}}`.
 */
export type Data = Record<string, unknown>;

export interface StoredDoc {
  readonly id: string;
  readonly data: Data;
  /** The write sequence number of the document's last write. */
  readonly version: number;
}

export interface Change {
  readonly collection: string;
  readonly id: string;
  /** null: deleted. */
  readonly data: Data | null;
  /** What the document held before; null when there was none. */
  readonly before: Data | null;
  readonly version: number;
}

export interface ChangesSince {
  readonly upserts: readonly StoredDoc[];
  /** Ids deleted after the version. */
  readonly removes: readonly string[];
  /** The version reached. */
  readonly version: number;
}

export interface Snapshot {
  readonly docs: readonly StoredDoc[];
  /** The version the result reflects. */
  readonly version: number;
}

/** Documents whose top-level `field` is the text `value`; a citizen's own is `phoneNumber`, read through its index. */
export interface Equals {
  readonly field: string;
  readonly value: string;
}

export interface DocumentStore {
  /** This store's stretch of history: new each time its database is opened. */
  readonly epoch: string;
  /** Whether a reader that reached `version` under `epoch` saw this store's own writes up to
   *  there: false for an epoch this data never had (a data dir put back from a copy), or a
   *  version past the end of the epoch. */
  sharesHistory(epoch: string, version: number): Promise<boolean>;
  get(collection: string, id: string): Promise<StoredDoc | undefined>;
  /** Create or replace. */
  set(collection: string, id: string, data: Data): Promise<StoredDoc>;
  /** Replaces the document only while its last write is `version`: undefined when it was
   *  written or deleted since (a read-modify-write that lost the race, to be tried again). */
  replaceIfVersion(collection: string, id: string, data: Data, version: number): Promise<StoredDoc | undefined>;
  /** Stores the document under `id` unless one is there: `created` false gives the stored one,
   *  unchanged (a retry of a write that was answered, or answered too late). */
  create(collection: string, id: string, data: Data): Promise<{ readonly created: boolean; readonly doc: StoredDoc }>;
  /** A new document with a generated id. With `uniqueField`, refuses (UniqueViolation) when a
   *  document with the same value of that field exists, atomically. */
  add(collection: string, data: Data, uniqueField?: string): Promise<StoredDoc>;
  /** False when there was nothing to delete. */
  delete(collection: string, id: string): Promise<boolean>;
  /** Deletes the document only while its last write is `version`: false when it was written or
   *  deleted since (a read-check-delete that lost the race). */
  deleteIfVersion(collection: string, id: string, version: number): Promise<boolean>;
  list(collection: string): Promise<StoredDoc[]>;
  /** Documents holding `field`, ordered by it, ties by id, in the direction. */
  ordered(collection: string, field: string, direction: Direction): Promise<StoredDoc[]>;
  /** `ordered` together with the version its result reflects, read as one; with `where`, only
   *  the documents it names. */
  snapshot(collection: string, field: string, direction: Direction, where?: Equals): Promise<Snapshot>;
  whereEquals(collection: string, field: string, value: unknown): Promise<StoredDoc[]>;
  /** Documents written after the version; with `where`, only those it names now (none deleted). */
  changesSince(collection: string, version: number, where?: Equals): Promise<ChangesSince>;
  currentVersion(): Promise<number>;
  /** Told of every committed write, in version order. Returns the unsubscribe. */
  onChange(listener: (change: Change) => void): () => void;
  close(): Promise<void>;
}

export class UniqueViolation extends Error {}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** 20 characters from 64: 120 random bits. */
export function newId(): string {
  let id = '';
  for (const byte of randomBytes(20)) id += ID_ALPHABET[byte & 63];
  return id;
}

/** Data no engine takes: U+0000 in a field name or a text (PostgreSQL's jsonb cannot hold it). */
export class UnstorableData extends Error {}

function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some(holdsNul);
  return Object.entries(value).some(([key, item]) => key.includes('\u0000') || holdsNul(item));
}

/** The data as stored (JSON text), or UnstorableData. */
export function storedJson(data: Data): string {
  const json = JSON.stringify(data);
  // JSON.stringify writes U+0000 as \u0000: only text holding that needs the walk.
  if (json.includes('\\u0000') && holdsNul(data)) {
    throw new UnstorableData('Document data cannot hold U+0000 (the NUL character), in a text or a field name');
  }
  return json;
}
