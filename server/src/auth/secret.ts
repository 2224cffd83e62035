import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { MIN_SECRET_LENGTH, type Settings } from '../settings.js';
import { StartupError } from '../storage/index.js';

export interface KeptSecret {
  readonly value: string;
  /** Written just now: the file was missing, or held less than 32 bytes' worth. */
  readonly generated: boolean;
  /** The file held a secret too short to keep, and it was replaced. */
  readonly replaced: boolean;
}

/** `text` in a new owner-only file beside `file`, flushed, so that a link to it names a whole file. */
function writtenBeside(file: string, text: string): string {
  const temp = join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}`);
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return temp;
}

function syncFolder(file: string): void {
  const fd = openSync(dirname(file), 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * What `file` holds, made `text` (owner-only) if it was missing. The whole text is linked into
 * place in one step, so processes starting together on a new data dir never read a part of it,
 * and the first one's text is the one all of them keep.
 */
export function keptFile(file: string, text: string): { text: string; created: boolean } {
  const temp = writtenBeside(file, text);
  try {
    linkSync(temp, file);
    syncFolder(file);
    return { text, created: true };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return { text: readFileSync(file, 'utf8'), created: false };
  } finally {
    unlinkSync(temp);
  }
}

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Puts `text` in place of a file that `usable` refuses, once however many processes try: only the
 * holder of `file`.replacing replaces, after looking again, and its rename ends the hold. The
 * others wait for the file to become usable. Gives what `file` holds in the end.
 */
function replacedOnce(file: string, text: string, usable: (text: string) => boolean): string {
  const hold = `${file}.replacing`;
  const giveUp = Date.now() + 5_000;
  for (;;) {
    const temp = writtenBeside(file, text);
    try {
      linkSync(temp, hold);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const now = readFileSync(file, 'utf8');
      if (usable(now)) return now;
      if (Date.now() > giveUp) throw new StartupError(`${hold} is left from a start that did not finish replacing ${file}: remove it`);
      pause(10);
      continue;
    } finally {
      unlinkSync(temp);
    }
    const now = readFileSync(file, 'utf8');
    if (usable(now)) {
      unlinkSync(hold);
      return now;
    }
    renameSync(hold, file);
    syncFolder(file);
    return text;
  }
}

const longEnough = (text: string) => text.trim().length >= MIN_SECRET_LENGTH;

/**
 * The secret kept in `file` (owner-only), made from 32 random bytes on first start. A file
 * holding a shorter one (written by hand, or empty) is replaced in one rename.
 */
export function keptSecret(file: string): KeptSecret {
  const made = `${randomBytes(32).toString('base64url')}\n`;
  const kept = keptFile(file, made);
  if (kept.created) return { value: made.trim(), generated: true, replaced: false };
  if (longEnough(kept.text)) return { value: kept.text.trim(), generated: false, replaced: false };
  const value = replacedOnce(file, made, longEnough).trim();
  const generated = value === made.trim();
  return { value, generated, replaced: generated };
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
