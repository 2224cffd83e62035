import { Injectable, Injector, inject } from '@angular/core';
import { FILE_STORE, type FileStore, type Timestamp } from '../../platform/ports';

/** Whether a stored value is a timestamp: whole `seconds` and `nanoseconds` in 0..999,999,999. */
export function isTimestamp(value: unknown): value is Timestamp {
  if (typeof value !== 'object' || value === null) return false;
  const { seconds, nanoseconds } = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(seconds) &&
    Number.isInteger(nanoseconds) &&
    (nanoseconds as number) >= 0 &&
    (nanoseconds as number) < 1_000_000_000
  );
}

/** Stateless helpers over the backend shared by the feeds and the picture upload. */
@Injectable({ providedIn: 'root' })
export class BackendService {
  private readonly injector = inject(Injector);

  /** Millisecond resolution; the fraction of a millisecond is dropped. */
  toDate(timestamp: Timestamp): Date {
    return new Date(timestamp.seconds * 1000 + Math.floor(timestamp.nanoseconds / 1_000_000));
  }

  /** The file store entry point; resolved on demand so the feeds need no file store. */
  get storage(): FileStore {
    return this.injector.get(FILE_STORE);
  }
}
