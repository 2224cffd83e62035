import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings.js';

export interface AdminToken {
  readonly token: string;
  /** Where it is kept when it was not given by ADMIN_TOKEN. */
  readonly file: string | undefined;
  /** Written just now (first start). */
  readonly generated: boolean;
}

export const adminTokenFile = (dataDir: string) => join(dataDir, 'admin-token');

/** ADMIN_TOKEN, or the one kept in DATA_DIR/admin-token (owner-only), made on first start. */
export function loadAdminToken(settings: Settings): AdminToken {
  if (settings.adminToken) return { token: settings.adminToken, file: undefined, generated: false };
  mkdirSync(settings.dataDir, { recursive: true });
  const file = adminTokenFile(settings.dataDir);
  let generated = false;
  try {
    writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
    generated = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const token = readFileSync(file, 'utf8').trim();
  if (!token) throw new Error(`${file} is empty; delete it to have a new admin token generated`);
  return { token, file, generated };
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Constant time whatever the lengths: both sides are hashed to 32 bytes first. */
export function tokenMatches(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}
