import { createHash, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { keptSecret } from '../auth/secret.js';
import type { Settings } from '../settings.js';

export interface AdminToken {
  readonly token: string;
  /** Where it is kept when it was not given by ADMIN_TOKEN. */
  readonly file: string | undefined;
  /** Written just now: first start, or a kept one too short to keep. */
  readonly generated: boolean;
}

export const adminTokenFile = (dataDir: string) => join(dataDir, 'admin-token');

/**
 * ADMIN_TOKEN, or the one kept in DATA_DIR/admin-token (owner-only), made on first start. A
 * kept token shorter than 32 random bytes' worth is replaced: it could be guessed.
 */
export function loadAdminToken(settings: Settings): AdminToken {
  if (settings.adminToken) return { token: settings.adminToken, file: undefined, generated: false };
  mkdirSync(settings.dataDir, { recursive: true });
  const file = adminTokenFile(settings.dataDir);
  const { value, generated } = keptSecret(file);
  return { token: value, file, generated };
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Constant time whatever the lengths: both sides are hashed to 32 bytes first. */
export function tokenMatches(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}
