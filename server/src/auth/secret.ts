import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings.js';

/**
 * The token signing secret: TOKEN_SECRET, or the one generated into DATA_DIR/token-secret on
 * first start (owner-only), so that tokens stay valid across restarts.
 */
export function loadTokenSecret(settings: Settings): Uint8Array {
  if (settings.tokenSecret) return new TextEncoder().encode(settings.tokenSecret);
  mkdirSync(settings.dataDir, { recursive: true });
  const file = join(settings.dataDir, 'token-secret');
  try {
    writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (!secret) throw new Error(`${file} is empty; delete it to have a new secret generated`);
  return new TextEncoder().encode(secret);
}
