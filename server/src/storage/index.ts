import type { Settings } from '../settings.js';
import { openSqliteStorage } from './sqlite/index.js';
import type { OpenedStorage, StorageOptions } from './types.js';

export * from './documents.js';
export * from './types.js';

/** The storage of the data dir, its schema brought up to date. Refuses (StartupError) a data dir it must not run on. */
export function openStorage(settings: Pick<Settings, 'dataDir'>, options: StorageOptions = {}): OpenedStorage {
  return openSqliteStorage(settings.dataDir, options);
}
