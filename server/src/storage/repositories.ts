import type { StaffRole } from '../../../contract/console.js';

// The backend's own tables, each behind a small repository. Every method may answer later (an
// engine across the network does), so each returns a promise; what must happen at once goes
// through `Storage.transaction` with the repositories it hands over.

/** A code sent by SMS: only its keyed hash is kept. */
interface Verification {
  readonly phone: string;
  readonly codeHash: Buffer;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly checks: number;
  readonly used: boolean;
}

/** Which hourly SMS budget a send is counted on; `none`: nothing was sent, the send counts for its number and address only. */
export type SendBudget = 'citizen' | 'staff' | 'none';

/** A claimed send: the number, the hashes of the client's address and of its two wider networks, and its budget. */
interface Send {
  readonly phone: string;
  readonly addressHash: string;
  readonly networkHash: string;
  readonly wideHash: string;
  readonly budget: SendBudget;
}

/** Sign-in codes, and what their limits count: codes sent and wrong codes typed. Addresses come hashed. */
export interface VerificationRepository {
  add(id: string, verification: Omit<Verification, 'checks' | 'used'>): Promise<void>;
  find(id: string): Promise<Verification | undefined>;
  countCheck(id: string): Promise<void>;
  markUsed(id: string): Promise<void>;
  addSend(send: Send, at: number): Promise<void>;
  /** Sends later than `after`: to one number, from one address (of any budget), or all of one budget. */
  sendsToNumber(phone: string, after: number): Promise<number>;
  sendsFromAddress(addressHash: string, after: number): Promise<number>;
  sends(budget: SendBudget, after: number): Promise<number>;
  /** Sends of the budget later than `after` from the network (`network`) or the wider one (`wide`) of that hash. */
  sendsFromNetwork(width: 'network' | 'wide', hash: string, budget: SendBudget, after: number): Promise<number>;
  addFailure(phone: string, addressHash: string, at: number): Promise<void>;
  /** Wrong codes for the number later than `after` and earlier than `before`. */
  failuresOfNumber(phone: string, after: number, before: number): Promise<number>;
  failuresFromAddress(addressHash: string, after: number): Promise<number>;
  /** Drops verifications expired by `expiredBy`, and sends and failures up to their moments. */
  prune(until: { readonly expiredBy: number; readonly sends: number; readonly failures: number }): Promise<void>;
}

/**
 * Request counters shared by every process on the store: fixed windows per key, each hit one
 * atomic step. Keys come hashed.
 */
export interface CounterRepository {
  /**
   * Counts one hit of `key` at `at`: in its window when that runs past `at`, else as the first of
   * a new window of `windowMs`. Gives the hits of the window and when it ends.
   */
  hit(key: string, at: number, windowMs: number): Promise<{ readonly hits: number; readonly expiresAt: number }>;
  /** Deletes the windows ended by `at`. */
  prune(at: number): Promise<void>;
}

/** A refresh token, kept by its hash; the tokens rotated out of one sign-in share a family. */
interface RefreshToken {
  readonly phone: string;
  readonly family: string;
  /** When the family's sign-in was. */
  readonly startedAt: number;
  readonly revokedAt: number | null;
}

export interface RefreshTokenRepository {
  add(tokenHash: string, token: Omit<RefreshToken, 'revokedAt'> & { readonly createdAt: number }): Promise<void>;
  find(tokenHash: string): Promise<RefreshToken | undefined>;
  /** Revokes the token unless it is revoked already. */
  revoke(tokenHash: string, at: number): Promise<void>;
  revokeFamily(family: string, at: number): Promise<void>;
  /** Deletes every token of the families started at or before `at`. */
  pruneStartedBy(at: number): Promise<void>;
}

/** What the file store keeps of a stored picture; its bytes are the blob of that name in DATA_DIR/files. */
export interface StoredObject {
  readonly fullPath: string;
  /** The unguessable part of its download address. */
  readonly token: string;
  readonly blob: string;
  /** Of the re-encoded picture; what downloads are served as. */
  readonly contentType: string;
  /** As the uploader declared it; kept as metadata only. */
  readonly declaredType: string | null;
  readonly size: number;
  readonly etag: string;
  /** The signed-in number, or null for the server's own writes. */
  readonly uploadedBy: string | null;
  /** When the path was written: it never changes afterwards. */
  readonly updatedAt: number;
}

export interface FileRepository {
  /** Refuses a path or token that is taken (the engine's own constraint error). */
  add(object: StoredObject): Promise<void>;
  byPath(fullPath: string): Promise<StoredObject | undefined>;
  byToken(token: string): Promise<StoredObject | undefined>;
  /** Every blob some object refers to. */
  blobs(): Promise<string[]>;
  /** The number's uploads later than `hourAfter`, and the bytes it stored later than `dayAfter`. */
  usage(uploadedBy: string, since: { readonly hourAfter: number; readonly dayAfter: number }): Promise<{ uploads: number; bytes: number }>;
}

interface DailyStarts {
  /** UTC, "YYYY-MM-DD". */
  readonly day: string;
  readonly starts: number;
  /** Distinct installations that started that day. */
  readonly installations: number;
}

/** Anonymous app starts: per day, a hash of the installation id and how often it started. */
export interface UsageRepository {
  countStart(day: string, installationHash: string): Promise<void>;
  /** Oldest day first. */
  daily(): Promise<DailyStarts[]>;
}

/** Marks of content that is written once per data dir, kept until all of it is in. */
export interface SeedRepository {
  /** Marks the content as still to be written, unless it has a mark already. */
  markDue(name: string): Promise<void>;
  isDue(name: string): Promise<boolean>;
  markDone(name: string): Promise<void>;
}

// Staff of the council, their console sessions and their activity log.

export interface StaffRecord {
  /** "+91" and ten digits. */
  readonly phone: string;
  readonly name: string;
  readonly role: StaffRole;
  readonly active: boolean;
  readonly createdAt: number;
  readonly updatedAt: number;
}

export interface StaffRepository {
  /** Adds the member, or replaces an inactive one of that number; false when an active one has it. */
  put(member: StaffRecord): Promise<boolean>;
  find(phone: string): Promise<StaffRecord | undefined>;
  /** By name. */
  list(): Promise<StaffRecord[]>;
  /** The member after the change; undefined when there is none. */
  update(phone: string, change: Partial<Pick<StaffRecord, 'name' | 'role' | 'active'>>, at: number): Promise<StaffRecord | undefined>;
  /** Active members of the role. */
  countActive(role: StaffRole): Promise<number>;
}

/** One console sign-in. */
interface StaffSession {
  readonly id: string;
  readonly phone: string;
  readonly startedAt: number;
  readonly lastUsedAt: number;
  readonly endedAt: number | null;
}

export interface StaffSessionRepository {
  start(session: Pick<StaffSession, 'id' | 'phone' | 'startedAt'>): Promise<void>;
  find(id: string): Promise<StaffSession | undefined>;
  touch(id: string, at: number): Promise<void>;
  end(id: string, at: number): Promise<void>;
  /** Ends every open session of the number. */
  endAllOf(phone: string, at: number): Promise<void>;
  /** Refresh tokens, kept by their hash. */
  addToken(tokenHash: string, sessionId: string): Promise<void>;
  findToken(tokenHash: string): Promise<{ readonly sessionId: string; readonly revokedAt: number | null } | undefined>;
  /** False when it was revoked already. */
  revokeToken(tokenHash: string, at: number): Promise<boolean>;
  /** Deletes the sessions last used at or before `at`, with their tokens. */
  pruneUsedBy(at: number): Promise<void>;
}

interface ActivityRow {
  readonly id: number;
  readonly at: number;
  readonly phone: string;
  readonly name: string;
  readonly collection: string;
  readonly docId: string;
  readonly action: string;
  readonly fields: readonly string[];
}

interface ActivityFilter {
  readonly phone?: string;
  /** Milliseconds, both included. */
  readonly from?: number;
  readonly to?: number;
  /** Rows with a smaller id only. */
  readonly before?: number;
  readonly limit: number;
}

export interface ActivityRepository {
  add(row: Omit<ActivityRow, 'id'>): Promise<number>;
  /** Newest first. */
  list(filter: ActivityFilter): Promise<ActivityRow[]>;
}

/** The push service a send goes through: the device's platform when it was queued. */
export type PushChannelName = 'web' | 'android' | 'ios';

/** One notification to one device through its push service. */
export interface QueuedSend {
  readonly id: number;
  /** The `devices` document id (its token). */
  readonly device: string;
  readonly channel: PushChannelName;
  /** The notification's JSON, as every channel carries it. */
  readonly payload: string;
  /** Tries made before this one. */
  readonly attempts: number;
  /** When it was queued (ms): a send that old is no longer worth a try. */
  readonly queuedAt: number;
}

interface ClaimedSends {
  /** Given to `sent`, `retry` and `failed`: only the holder of the latest claim of a send may settle it. */
  readonly claim: string;
  readonly sends: readonly QueuedSend[];
}

/**
 * Sends waiting for the push services, one row per notification and device: pending until a
 * sender settles it as sent or failed. A sender claims rows for a lease; a claimed row whose
 * lease ran out (its sender died) is claimed again, so a send is never lost, though it may go twice.
 */
export interface PushQueueRepository {
  /** Queues the notification for each device (nothing for none); all or none. */
  add(payload: string, devices: readonly { readonly device: string; readonly channel: PushChannelName }[], at: number): Promise<void>;
  /**
   * Takes at most `limit` pending sends of the channels that are due by `at` and not held by a
   * lease still running, oldest first, and holds them until `leaseUntil`, as one atomic step.
   */
  claim(channels: readonly PushChannelName[], limit: number, at: number, leaseUntil: number): Promise<ClaimedSends>;
  sent(id: number, claim: string, at: number): Promise<void>;
  /** Back to pending, due at `dueAt`, one more attempt counted. */
  retry(id: number, claim: string, dueAt: number, error: string): Promise<void>;
  failed(id: number, claim: string, at: number, error: string): Promise<void>;
  /** Gives the claim back unsettled, due at `dueAt`, no attempt counted (the channel could not send now). */
  release(id: number, claim: string, dueAt: number): Promise<void>;
  counts(): Promise<{ readonly pending: number; readonly sent: number; readonly failed: number }>;
  /**
   * Deletes the sends settled (sent or failed) at or before `at`, and those queued by then and
   * still pending (a channel without credentials never claims them). How many went.
   */
  prune(at: number): Promise<number>;
}

/** The repositories a transaction hands to its work. */
export interface Repositories {
  readonly verifications: VerificationRepository;
  readonly counters: CounterRepository;
  readonly refreshTokens: RefreshTokenRepository;
  readonly files: FileRepository;
  readonly usage: UsageRepository;
  readonly seeds: SeedRepository;
  readonly staff: StaffRepository;
  readonly staffSessions: StaffSessionRepository;
  readonly activity: ActivityRepository;
  readonly pushQueue: PushQueueRepository;
}
