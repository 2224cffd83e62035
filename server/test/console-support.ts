import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HttpError } from '../src/errors.js';
import Database from '../src/storage/sqlite/driver.js';
import { sqliteStorage } from '../src/storage/sqlite/index.js';
import type { Storage } from '../src/storage/index.js';

/** A real SQLite storage in a temporary folder, for the console's services; `close` removes it. */
export function openTestStorage(): { storage: Storage; close: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'kelvona-console-'));
  const db = new Database(join(dir, 'store.sqlite'));
  return {
    storage: sqliteStorage(db),
    close: () => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The HTTP status the promise is refused with, or 'accepted'. */
export const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => 'accepted',
    (error: unknown) => (error instanceof HttpError ? error.statusCode : error),
  );
