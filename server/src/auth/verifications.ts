import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { clientNetworks } from '../client-address.js';
import type { SendBudget, Storage, VerificationRepository } from '../storage/index.js';

const CODE_LIFETIME_MS = 5 * 60 * 1000;
const CHECKS_PER_VERIFICATION = 5;
const FAILURES_PER_NUMBER_PER_DAY = 10;
export const SENDS_PER_NUMBER_PER_HOUR = 3;

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

export interface Limits {
  /** Code sends per client address per hour. */
  readonly sendsPerAddressPerHour: number;
  /** Citizens' code sends per hour over all numbers (test numbers send nothing and do not count). */
  readonly smsSendsPerHour: number;
  /** Percent of `smsSendsPerHour` one network, and one wider network, may use. */
  readonly smsNetworkSharePercent: number;
  readonly smsWideNetworkSharePercent: number;
  /** Console codes per hour over all staff. */
  readonly staffSmsSendsPerHour: number;
  /** Wrong codes per client address per day. */
  readonly failuresPerAddressPerDay: number;
}

/**
 * Where a code is asked for, and the budget its SMS is counted on: `none` for a console number
 * that is not staff (nothing is sent), absent for a test number (nothing is sent, no send limit).
 */
export interface SendRoad {
  readonly road: 'app' | 'console';
  readonly budget: SendBudget | undefined;
}

export type Refusal = { readonly status: 400 | 410 | 429; readonly error: string; readonly retryAfterSeconds?: number };

export type Outcome = { readonly ok: true } | ({ readonly ok: false } & Refusal);

export type CheckResult = { readonly ok: true; readonly phoneNumber: string } | ({ readonly ok: false } & Refusal);

const numberLocked: Refusal = { status: 429, error: 'Too many wrong codes for this number today. Try again tomorrow.' };
// Send limits count over the last hour: an hour from now is when a send is sure to pass again.
const busy = (error: string): Outcome => ({ ok: false, status: 429, error, retryAfterSeconds: 3600 });
const addressLocked: Refusal = { status: 429, error: 'Too many wrong codes from this address today. Try again tomorrow.' };

/**
 * Codes, their checks and the send limits, kept in the storage so that a restart resets nothing.
 * Addresses come as the client's IP, counted by client key (IPv6 by /64) and network, kept only as keyed hashes.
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

  const share = (percent: number) => Math.max(1, Math.floor((limits.smsSendsPerHour * percent) / 100));

  return {
    /**
     * Claims one send of a code, within the limits. A claimed send stays counted even when the
     * gateway then fails or answers late, so a failing or slow gateway is called no more often
     * than a working one. Test numbers (no budget) skip the send limits: nothing is sent.
     *
     * The citizens' budget is counted per network too, each network with its share, so that one
     * network cannot use it all up. Console codes have a budget of their own; a console number
     * that is not staff is counted for its number and address (its answers must read as a staff
     * member's) but on no budget, yet refused like them when the staff budget is used up. The
     * number's wrong codes stop no console code: others' failures never lock staff out.
     */
    reserveSend: (phone: string, ip: string, { road, budget }: SendRoad, now: number): Promise<Outcome> =>
      storage.transaction(async ({ verifications }) => {
        // Old rows matter to no limit any more; dropping them here keeps the tables small. A
        // failure counts against verifications started up to a day after it, and they live on.
        await verifications.prune({ expiredBy: now, sends: now - HOUR_MS, failures: now - DAY_MS - CODE_LIFETIME_MS });
        const networks = clientNetworks(ip);
        const hash = addressHash(networks.address);
        if (road === 'app' && (await numberLockedAt(verifications, phone, now))) return { ok: false, ...numberLocked };
        if (await addressLockedAt(verifications, hash, now)) return { ok: false, ...addressLocked };
        if (budget === undefined) return { ok: true };
        const hourAgo = now - HOUR_MS;
        if ((await verifications.sendsToNumber(phone, hourAgo)) >= SENDS_PER_NUMBER_PER_HOUR) {
          return busy('Too many codes sent to this number. Try again in an hour.');
        }
        if ((await verifications.sendsFromAddress(hash, hourAgo)) >= limits.sendsPerAddressPerHour) {
          return busy('Too many codes requested from this address. Try again in an hour.');
        }
        const networkHash = addressHash(networks.network);
        const wideHash = addressHash(networks.wide);
        if (road === 'app') {
          if ((await verifications.sends('citizen', hourAgo)) >= limits.smsSendsPerHour) {
            return busy('Too many codes are being sent just now. Try again in an hour.');
          }
          if (
            (await verifications.sendsFromNetwork('network', networkHash, 'citizen', hourAgo)) >= share(limits.smsNetworkSharePercent) ||
            (await verifications.sendsFromNetwork('wide', wideHash, 'citizen', hourAgo)) >= share(limits.smsWideNetworkSharePercent)
          ) {
            return busy('Too many codes are being sent to your network just now. Try again in an hour.');
          }
        } else if ((await verifications.sends('staff', hourAgo)) >= limits.staffSmsSendsPerHour) {
          return busy('Too many console codes are being sent just now. Try again in an hour.');
        }
        await verifications.addSend({ phone, addressHash: hash, networkHash, wideHash, budget }, now);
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
     * number's daily limit stops new sends, and verifications started once it was reached. A
     * console verification started then (staff get codes all the same) takes one check only, so
     * that the number's guesses stay few while the owner's right code still passes.
     */
    check: (id: string, code: string, ip: string, now: number, road: SendRoad['road'] = 'app'): Promise<CheckResult> =>
      storage.transaction(async ({ verifications }) => {
        const found = await verifications.find(id);
        if (!found || found.used || now >= found.expiresAt) {
          return { ok: false, status: 410, error: 'This code has expired or was already used. Request a new code.' };
        }
        if (found.checks >= CHECKS_PER_VERIFICATION) {
          return { ok: false, status: 429, error: 'Too many tries for this code. Request a new code.' };
        }
        const hash = addressHash(clientNetworks(ip).address);
        if (await addressLockedAt(verifications, hash, now)) return { ok: false, ...addressLocked };
        if ((road === 'app' || found.checks > 0) && (await numberLockedAt(verifications, found.phone, found.createdAt))) {
          return { ok: false, ...numberLocked };
        }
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
