import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Storage, VerificationRepository } from '../storage/index.js';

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

const numberLocked: Refusal = { status: 429, error: 'Too many wrong codes for this number today. Try again tomorrow.' };
const addressLocked: Refusal = { status: 429, error: 'Too many wrong codes from this address today. Try again tomorrow.' };

/**
 * Codes, their checks and the send limits, kept in the storage so that a restart resets nothing.
 * Addresses are client keys (IPv6 by /64), kept only as keyed hashes.
 */
export function verificationService(storage: Pick<Storage, 'verifications' | 'transaction'>, secret: Uint8Array, limits: Limits) {
  const hmac = (purpose: string, value: string) => createHmac('sha256', secret).update(`${purpose}\0${value}`).digest();
  const codeHash = (id: string, code: string) => hmac('code', `${id}\0${code}`);
  const addressHash = (address: string) => hmac('address', address).toString('base64url');

  /** The number's wrong codes had reached the day's limit before `at`. */
  const numberLockedAt = async (repository: VerificationRepository, phone: string, at: number) =>
    (await repository.failuresOfNumber(phone, at - DAY_MS, at)) >= FAILURES_PER_NUMBER_PER_DAY;
  const addressLockedAt = async (repository: VerificationRepository, hash: string, at: number) =>
    (await repository.failuresFromAddress(hash, at - DAY_MS)) >= limits.failuresPerAddressPerDay;

  return {
    /**
     * Claims one send of a code, within the limits. A claimed send stays counted even when the
     * gateway then fails, so a failing or slow gateway is called no more often than a working
     * one. Test numbers (`limited` false) skip the send limits: nothing is sent.
     */
    reserveSend: (phone: string, address: string, limited: boolean, now: number): Promise<Outcome> =>
      storage.transaction(async ({ verifications }) => {
        // Old rows matter to no limit any more; dropping them here keeps the tables small. A
        // failure counts against verifications started up to a day after it, and they live on.
        await verifications.prune({ expiredBy: now, sends: now - HOUR_MS, failures: now - DAY_MS - CODE_LIFETIME_MS });
        const hash = addressHash(address);
        if (await numberLockedAt(verifications, phone, now)) return { ok: false, ...numberLocked };
        if (await addressLockedAt(verifications, hash, now)) return { ok: false, ...addressLocked };
        if (!limited) return { ok: true };
        if ((await verifications.sendsToNumber(phone, now - HOUR_MS)) >= SENDS_PER_NUMBER_PER_HOUR) {
          return { ok: false, status: 429, error: 'Too many codes sent to this number. Try again in an hour.' };
        }
        if ((await verifications.sendsFromAddress(hash, now - HOUR_MS)) >= limits.sendsPerAddressPerHour) {
          return { ok: false, status: 429, error: 'Too many codes requested from this address. Try again in an hour.' };
        }
        if ((await verifications.sends(now - HOUR_MS)) >= limits.smsSendsPerHour) {
          return { ok: false, status: 429, error: 'Too many codes are being sent just now. Try again in an hour.' };
        }
        await verifications.addSend(phone, hash, now);
        return { ok: true };
      }),

    /** A new verification for the code, started at `now` (once the code is sent); gives its random id. */
    async create(phone: string, code: string, now: number): Promise<string> {
      const id = randomBytes(24).toString('base64url');
      await storage.verifications.add(id, { phone, codeHash: codeHash(id, code), createdAt: now, expiresAt: now + CODE_LIFETIME_MS });
      return id;
    },

    /**
     * One check of a code, counted before it is compared. The right code on a live verification
     * with checks left signs in however many wrong codes others typed for the number since: the
     * number's daily limit stops new sends, and verifications started once it was reached.
     */
    check: (id: string, code: string, address: string, now: number): Promise<CheckResult> =>
      storage.transaction(async ({ verifications }) => {
        const found = await verifications.find(id);
        if (!found || found.used || now >= found.expiresAt) {
          return { ok: false, status: 410, error: 'This code has expired or was already used. Request a new code.' };
        }
        if (found.checks >= CHECKS_PER_VERIFICATION) {
          return { ok: false, status: 429, error: 'Too many tries for this code. Request a new code.' };
        }
        const hash = addressHash(address);
        if (await addressLockedAt(verifications, hash, now)) return { ok: false, ...addressLocked };
        if (await numberLockedAt(verifications, found.phone, found.createdAt)) return { ok: false, ...numberLocked };
        await verifications.countCheck(id);
        if (!timingSafeEqual(codeHash(id, code), found.codeHash)) {
          await verifications.addFailure(found.phone, hash, now);
          return { ok: false, status: 400, error: 'Wrong code.' };
        }
        await verifications.markUsed(id);
        return { ok: true, phoneNumber: found.phone };
      }),
  };
}

/** Six digits, uniformly from the CSPRNG. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}
