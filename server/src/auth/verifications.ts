import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { addColumnIfMissing } from './migrate.js';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const CHECKS_PER_VERIFICATION = 5;
export const FAILURES_PER_NUMBER_PER_DAY = 10;
export const SENDS_PER_NUMBER_PER_HOUR = 3;

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

export interface Limits {
  /** Code sends per client address per hour. */
  readonly sendsPerAddressPerHour: number;
  /** Code sends per hour over all numbers (test numbers send nothing and do not count). */
  readonly smsSendsPerHour: number;
  /** Wrong codes per client address per day. */
  readonly failuresPerAddressPerDay: number;
}

export type Refusal =
  | { readonly status: 400 | 410 | 429; readonly error: string };

export type Outcome = { readonly ok: true } | ({ readonly ok: false } & Refusal);

export type CheckResult = { readonly ok: true; readonly phoneNumber: string } | ({ readonly ok: false } & Refusal);

interface VerificationRow {
  phone: string;
  code_hash: Buffer;
  created_at: number;
  expires_at: number;
  checks: number;
  used: number;
}

const numberLocked: Refusal = { status: 429, error: 'Too many wrong codes for this number today. Try again tomorrow.' };
const addressLocked: Refusal = { status: 429, error: 'Too many wrong codes from this address today. Try again tomorrow.' };

/**
 * Codes, their checks and the send limits, kept in SQLite so that a restart resets nothing.
 * Addresses are client keys (IPv6 by /64), kept only as keyed hashes.
 */
export function verificationRepository(db: Database, secret: Uint8Array, limits: Limits) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_verifications (
      id TEXT PRIMARY KEY,
      phone TEXT NOT NULL,
      code_hash BLOB NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      checks INTEGER NOT NULL DEFAULT 0,
      used INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS auth_sends (
      phone TEXT NOT NULL,
      address_hash TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_sends_phone ON auth_sends (phone, at);
    CREATE INDEX IF NOT EXISTS auth_sends_address ON auth_sends (address_hash, at);
    CREATE INDEX IF NOT EXISTS auth_sends_at ON auth_sends (at);
    CREATE TABLE IF NOT EXISTS auth_failures (
      phone TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_failures_phone ON auth_failures (phone, at);
  `);
  // Data dirs from before failures were counted per address too.
  addColumnIfMissing(db, 'auth_failures', 'address_hash', 'TEXT');
  db.exec('CREATE INDEX IF NOT EXISTS auth_failures_address ON auth_failures (address_hash, at)');

  const hmac = (purpose: string, value: string) => createHmac('sha256', secret).update(`${purpose}\0${value}`).digest();
  const codeHash = (id: string, code: string) => hmac('code', `${id}\0${code}`);
  const addressHash = (address: string) => hmac('address', address).toString('base64url');

  const statements = {
    pruneVerifications: db.prepare('DELETE FROM auth_verifications WHERE expires_at <= ?'),
    pruneSends: db.prepare('DELETE FROM auth_sends WHERE at <= ?'),
    pruneFailures: db.prepare('DELETE FROM auth_failures WHERE at <= ?'),
    sendsByPhone: db.prepare('SELECT count(*) FROM auth_sends WHERE phone = ? AND at > ?').pluck(),
    sendsByAddress: db.prepare('SELECT count(*) FROM auth_sends WHERE address_hash = ? AND at > ?').pluck(),
    sends: db.prepare('SELECT count(*) FROM auth_sends WHERE at > ?').pluck(),
    addSend: db.prepare('INSERT INTO auth_sends (phone, address_hash, at) VALUES (?, ?, ?)'),
    failuresByPhone: db.prepare('SELECT count(*) FROM auth_failures WHERE phone = ? AND at > ? AND at < ?').pluck(),
    failuresByAddress: db.prepare('SELECT count(*) FROM auth_failures WHERE address_hash = ? AND at > ?').pluck(),
    addFailure: db.prepare('INSERT INTO auth_failures (phone, address_hash, at) VALUES (?, ?, ?)'),
    addVerification: db.prepare(
      'INSERT INTO auth_verifications (id, phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    verification: db.prepare<[string], VerificationRow>(
      'SELECT phone, code_hash, created_at, expires_at, checks, used FROM auth_verifications WHERE id = ?',
    ),
    countCheck: db.prepare('UPDATE auth_verifications SET checks = checks + 1 WHERE id = ?'),
    markUsed: db.prepare('UPDATE auth_verifications SET used = 1 WHERE id = ?'),
  };

  /** The number's wrong codes had reached the day's limit before `at`. */
  const numberLockedAt = (phone: string, at: number) =>
    (statements.failuresByPhone.get(phone, at - DAY_MS, at) as number) >= FAILURES_PER_NUMBER_PER_DAY;
  const addressLockedAt = (hash: string, at: number) =>
    (statements.failuresByAddress.get(hash, at - DAY_MS) as number) >= limits.failuresPerAddressPerDay;

  return {
    /**
     * Claims one send of a code, within the limits. A claimed send stays counted even when the
     * gateway then fails, so a failing or slow gateway is called no more often than a working
     * one. Test numbers (`limited` false) skip the send limits: nothing is sent.
     */
    reserveSend: db.transaction((phone: string, address: string, limited: boolean, now: number): Outcome => {
      // Old rows matter to no limit any more; dropping them here keeps the tables small. A
      // failure counts against verifications started up to a day after it, and they live on.
      statements.pruneVerifications.run(now);
      statements.pruneSends.run(now - HOUR_MS);
      statements.pruneFailures.run(now - DAY_MS - CODE_LIFETIME_MS);
      const hash = addressHash(address);
      if (numberLockedAt(phone, now)) return { ok: false, ...numberLocked };
      if (addressLockedAt(hash, now)) return { ok: false, ...addressLocked };
      if (!limited) return { ok: true };
      if ((statements.sendsByPhone.get(phone, now - HOUR_MS) as number) >= SENDS_PER_NUMBER_PER_HOUR) {
        return { ok: false, status: 429, error: 'Too many codes sent to this number. Try again in an hour.' };
      }
      if ((statements.sendsByAddress.get(hash, now - HOUR_MS) as number) >= limits.sendsPerAddressPerHour) {
        return { ok: false, status: 429, error: 'Too many codes requested from this address. Try again in an hour.' };
      }
      if ((statements.sends.get(now - HOUR_MS) as number) >= limits.smsSendsPerHour) {
        return { ok: false, status: 429, error: 'Too many codes are being sent just now. Try again in an hour.' };
      }
      statements.addSend.run(phone, hash, now);
      return { ok: true };
    }),

    /** A new verification for the code, started at `now` (once the code is sent); gives its random id. */
    create(phone: string, code: string, now: number): string {
      const id = randomBytes(24).toString('base64url');
      statements.addVerification.run(id, phone, codeHash(id, code), now, now + CODE_LIFETIME_MS);
      return id;
    },

    /**
     * One check of a code, counted before it is compared. The right code on a live verification
     * with checks left signs in however many wrong codes others typed for the number since: the
     * number's daily limit stops new sends, and verifications started once it was reached.
     */
    check: db.transaction((id: string, code: string, address: string, now: number): CheckResult => {
      const row = statements.verification.get(id);
      if (!row || row.used || now >= row.expires_at) {
        return { ok: false, status: 410, error: 'This code has expired or was already used. Request a new code.' };
      }
      if (row.checks >= CHECKS_PER_VERIFICATION) {
        return { ok: false, status: 429, error: 'Too many tries for this code. Request a new code.' };
      }
      const hash = addressHash(address);
      if (addressLockedAt(hash, now)) return { ok: false, ...addressLocked };
      if (numberLockedAt(row.phone, row.created_at)) return { ok: false, ...numberLocked };
      statements.countCheck.run(id);
      if (!timingSafeEqual(codeHash(id, code), row.code_hash)) {
        statements.addFailure.run(row.phone, hash, now);
        return { ok: false, status: 400, error: 'Wrong code.' };
      }
      statements.markUsed.run(id);
      return { ok: true, phoneNumber: row.phone };
    }),
  };
}

/** Six digits, uniformly from the CSPRNG. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}
