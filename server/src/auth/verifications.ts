import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const CHECKS_PER_VERIFICATION = 5;
export const FAILURES_PER_NUMBER_PER_DAY = 10;
export const SENDS_PER_NUMBER_PER_HOUR = 3;

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

export type Refusal =
  | { readonly status: 400 | 410 | 429; readonly error: string };

export type SendSlot = { readonly ok: true; readonly release: () => void } | ({ readonly ok: false } & Refusal);

export type CheckResult = { readonly ok: true; readonly phoneNumber: string } | ({ readonly ok: false } & Refusal);

interface VerificationRow {
  phone: string;
  code_hash: Buffer;
  expires_at: number;
  checks: number;
  used: number;
}

/** Codes, their checks and the send limits, kept in SQLite so that a restart resets nothing. */
export function verificationRepository(db: Database, secret: Uint8Array, perAddressPerHour: number) {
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
    CREATE TABLE IF NOT EXISTS auth_failures (
      phone TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_failures_phone ON auth_failures (phone, at);
  `);

  const hmac = (purpose: string, value: string) => createHmac('sha256', secret).update(`${purpose}\0${value}`).digest();
  const codeHash = (id: string, code: string) => hmac('code', `${id}\0${code}`);

  const statements = {
    prune: [
      db.prepare('DELETE FROM auth_verifications WHERE expires_at <= ?'),
      db.prepare('DELETE FROM auth_sends WHERE at <= ?'),
      db.prepare('DELETE FROM auth_failures WHERE at <= ?'),
    ],
    sendsByPhone: db.prepare('SELECT count(*) AS n FROM auth_sends WHERE phone = ? AND at > ?').pluck(),
    sendsByAddress: db.prepare('SELECT count(*) AS n FROM auth_sends WHERE address_hash = ? AND at > ?').pluck(),
    addSend: db.prepare('INSERT INTO auth_sends (phone, address_hash, at) VALUES (?, ?, ?)'),
    removeSend: db.prepare('DELETE FROM auth_sends WHERE rowid = ?'),
    failures: db.prepare('SELECT count(*) AS n FROM auth_failures WHERE phone = ? AND at > ?').pluck(),
    addFailure: db.prepare('INSERT INTO auth_failures (phone, at) VALUES (?, ?)'),
    addVerification: db.prepare(
      'INSERT INTO auth_verifications (id, phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    verification: db.prepare<[string], VerificationRow>(
      'SELECT phone, code_hash, expires_at, checks, used FROM auth_verifications WHERE id = ?',
    ),
    countCheck: db.prepare('UPDATE auth_verifications SET checks = checks + 1 WHERE id = ?'),
    markUsed: db.prepare('UPDATE auth_verifications SET used = 1 WHERE id = ?'),
  };

  const tooManyFailures = (phone: string, now: number) =>
    (statements.failures.get(phone, now - DAY_MS) as number) >= FAILURES_PER_NUMBER_PER_DAY;

  const failuresRefusal: Refusal = {
    status: 429,
    error: 'Too many wrong codes for this number today. Try again tomorrow.',
  };

  return {
    /**
     * Claims one send of a code, within the limits; `release` gives it back when the message
     * could not be sent. Test numbers (`limited` false) skip the send limits: nothing is sent.
     */
    reserveSend: db.transaction((phone: string, address: string, limited: boolean, now: number): SendSlot => {
      // Old rows matter to no limit any more; dropping them here keeps the tables small.
      statements.prune[0].run(now - DAY_MS);
      statements.prune[1].run(now - HOUR_MS);
      statements.prune[2].run(now - DAY_MS);
      if (tooManyFailures(phone, now)) return { ok: false, ...failuresRefusal };
      if (!limited) return { ok: true, release: () => undefined };
      const addressHash = hmac('address', address).toString('base64url');
      if ((statements.sendsByPhone.get(phone, now - HOUR_MS) as number) >= SENDS_PER_NUMBER_PER_HOUR) {
        return { ok: false, status: 429, error: 'Too many codes sent to this number. Try again in an hour.' };
      }
      if ((statements.sendsByAddress.get(addressHash, now - HOUR_MS) as number) >= perAddressPerHour) {
        return { ok: false, status: 429, error: 'Too many codes requested from this address. Try again in an hour.' };
      }
      const { lastInsertRowid } = statements.addSend.run(phone, addressHash, now);
      return { ok: true, release: () => void statements.removeSend.run(lastInsertRowid) };
    }),

    /** A new verification for the code; gives its random id. */
    create(phone: string, code: string, now: number): string {
      const id = randomBytes(24).toString('base64url');
      statements.addVerification.run(id, phone, codeHash(id, code), now, now + CODE_LIFETIME_MS);
      return id;
    },

    /** One check of a code, counted before it is compared. */
    check: db.transaction((id: string, code: string, now: number): CheckResult => {
      const row = statements.verification.get(id);
      if (!row || row.used || now >= row.expires_at) {
        return { ok: false, status: 410, error: 'This code has expired or was already used. Request a new code.' };
      }
      if (row.checks >= CHECKS_PER_VERIFICATION) {
        return { ok: false, status: 429, error: 'Too many tries for this code. Request a new code.' };
      }
      if (tooManyFailures(row.phone, now)) return { ok: false, ...failuresRefusal };
      statements.countCheck.run(id);
      if (!timingSafeEqual(codeHash(id, code), row.code_hash)) {
        statements.addFailure.run(row.phone, now);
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
