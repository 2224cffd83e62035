import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MIN_SECRET_LENGTH, type Settings } from '../settings.js';

export interface KeptSecret {
  readonly value: string;
  /** Written just now: the file was missing, or held less than 32 bytes' worth. */
  readonly generated: boolean;
  /** The file held a secret too short to keep, and it was replaced. */
  readonly replaced: boolean;
}

const fresh = () => randomBytes(32).toString('base64url');

/**
 * The secret kept in `file` (owner-only), made from 32 random bytes on first start. A file
 * holding a shorter one (written by hand) is replaced in one rename, so no reader ever sees a
 * half-written file.
 */
export function keptSecret(file: string): KeptSecret {
  const made = fresh();
  try {
    writeFileSync(file, `${made}\n`, { mode: 0o600, flag: 'wx' });
    return { value: made, generated: true, replaced: false };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const value = readFileSync(file, 'utf8').trim();
  if (value.length >= MIN_SECRET_LENGTH) return { value, generated: false, replaced: false };
  const next = `${file}.new`;
  writeFileSync(next, `${made}\n`, { mode: 0o600 });
  renameSync(next, file);
  return { value: made, generated: true, replaced: true };
}

/**
 * The token signing secret: TOKEN_SECRET, or the one kept in DATA_DIR/token-secret, so that
 * tokens stay valid across restarts. Replacing a short one ends only identity tokens and codes
 * in flight: refresh tokens are random and stored as plain hashes, so sessions go on.
 */
export function loadTokenSecret(settings: Settings): { secret: Uint8Array; replaced: boolean } {
  if (settings.tokenSecret) return { secret: new TextEncoder().encode(settings.tokenSecret), replaced: false };
  mkdirSync(settings.dataDir, { recursive: true });
  const { value, replaced } = keptSecret(join(settings.dataDir, 'token-secret'));
  return { secret: new TextEncoder().encode(value), replaced };
}
