import type { Announcements } from './announcements.js';
import type { DocumentStore } from './documents.js';
import type { Repositories } from './repositories.js';

export type * from './repositories.js';

/** The backend cannot start on this data dir; the message says why, for the operator. */
export class StartupError extends Error {}

/** Every table of the backend, behind its repository, and the messages between its processes. */
export interface Storage extends Repositories, Announcements {
  readonly documents: DocumentStore;
  /**
   * Runs `work` as one transaction over the repositories it is handed: all of its writes or, when
   * it throws, none, and what it read holds until it commits, whatever else runs beside it (on
   * SQLite other calls wait until it ends; on PostgreSQL it is serializable and run again when it
   * loses to another process, so `work` does nothing outside the repositories it is handed).
   * Documents are not among them: they tell their listeners of each write once it is committed.
   */
  transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T>;
  /** A cheap read that reaches real pages; throws when the store cannot be read. */
  check(): Promise<void>;
  close(): Promise<void>;
}

export interface OpenedStorage {
  readonly storage: Storage;
  /** A new data dir: there was no store yet. */
  readonly isNew: boolean;
}

/** The council of a deployment that names none (COUNCIL_ID). */
export const DEFAULT_COUNCIL = 'kelvona';

export interface StorageOptions {
  /** Every row stored carries it; every query reads only its rows. */
  readonly council?: string;
  /** A document change listener threw: the write itself is committed. */
  readonly onListenerError?: (error: unknown) => void;
}
