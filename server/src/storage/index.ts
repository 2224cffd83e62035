import type { Settings } from '../settings.js';
import { openPostgresStorage } from './postgres/index.js';
import { openSqliteStorage } from './sqlite/index.js';
import type { OpenedStorage, StorageOptions } from './types.js';

export type { Announcements } from './announcements.js';
export * from './documents.js';
export * from './types.js';

export type StorageSettings = Pick<Settings, 'dataDir'> & Partial<Pick<Settings, 'store' | 'databaseUrl' | 'councilId'>>;

/**
 * The storage of the settings, its schema brought up to date: DATA_DIR's SQLite file (the
 * default), or the PostgreSQL database of DATABASE_URL. Refuses (StartupError) a store it must
 * not run on.
 */
export async function openStorage(settings: StorageSettings, options: StorageOptions = {}): Promise<OpenedStorage> {
  const withCouncil = { ...options, council: settings.councilId ?? options.council };
  if (settings.store === 'postgres') return openPostgresStorage(settings.databaseUrl!, withCouncil);
  return openSqliteStorage(settings.dataDir, withCouncil);
}
