import type { Readable } from 'node:stream';

/** What a stored blob is, as a download needs it. */
export interface Blob {
  readonly size: number;
  /** The bytes; each call opens them anew. */
  open(): Readable;
}

interface ListedBlob {
  readonly name: string;
  /** When it was written, ms since 1970. */
  readonly modified: number;
}

/**
 * Where the bytes of stored files live, each under a name the file store chooses (random, of
 * `[0-9a-f]`). The record of what a blob is (its path, type, uploader) stays in the storage's
 * file repository; this port holds bytes only. Every process of a deployment must reach the
 * same blobs: one folder on a shared volume, or an object store (docs/scaling.md).
 */
export interface BlobStore {
  /** Stores the bytes under the name, durably and whole: a name never holds part of them. */
  put(name: string, bytes: Buffer): Promise<void>;
  /** The blob, or undefined when there is none of that name. */
  get(name: string): Promise<Blob | undefined>;
  /** Removes it; nothing when there is none. */
  delete(name: string): Promise<void>;
  /** Every blob stored, and what a put left half-written by a crash. */
  list(): Promise<ListedBlob[]>;
}
