import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Auth } from '../auth/index.js';
import { keptSecret } from '../auth/secret.js';
import type { Settings } from '../settings.js';
import type { Storage } from '../storage/index.js';
import { activityLog } from './activity.js';
import { staffGuard } from './guard.js';
import { staffDirectory } from './members.js';
import { staffSessions, type Ended } from './sessions.js';

export type { ActivityLog } from './activity.js';
export type { StaffGuard } from './guard.js';
export type { Ended } from './sessions.js';

export interface StaffOptions {
  readonly settings: Settings;
  readonly storage: Pick<Storage, 'staff' | 'staffSessions' | 'activity' | 'transaction' | 'announce' | 'onAnnouncement'>;
  /** The citizens' code machinery and its limits, shared. */
  readonly auth: Pick<Auth, 'codes' | 'sender' | 'now'>;
}

/** STAFF_TOKEN_SECRET, or the one kept in DATA_DIR/staff-token-secret: never the citizens'. */
function staffSecret(settings: Settings): Uint8Array {
  if (settings.staffTokenSecret) return new TextEncoder().encode(settings.staffTokenSecret);
  mkdirSync(settings.dataDir, { recursive: true });
  return new TextEncoder().encode(keptSecret(join(settings.dataDir, 'staff-token-secret')).value);
}

/** Carries the number of a member whose role changed, to every process on the store. */
const ROLE_CHANGED = 'staff-role-changed';
/** Carries an ended session or a number whose sessions all ended, to the other processes' sockets. */
const SESSION_ENDED = 'staff-session-ended';

/** An ended session as announced, or undefined for a payload of any other shape. */
function endedOf(payload: string): Ended | undefined {
  try {
    const value = JSON.parse(payload) as { sessionId?: unknown; phoneNumber?: unknown } | null;
    if (typeof value?.sessionId === 'string') return { sessionId: value.sessionId };
    if (typeof value?.phoneNumber === 'string') return { phoneNumber: value.phoneNumber };
  } catch {
    // Not ours.
  }
  return undefined;
}

/** The council's staff: who they are, their console sessions, the role guard and the activity log. */
export function createStaff({ settings, storage, auth }: StaffOptions) {
  const { now } = auth;
  const listeners = new Set<(what: Ended) => void>();
  const tell = (what: Ended) => {
    for (const listener of listeners) listener(what);
  };
  // Told here at once, and to the other processes, whose sockets of that session must close too
  // (this one hears its own announcement again: closing a closed socket does nothing).
  const sessions = staffSessions(storage, staffSecret(settings), now, (what) => {
    tell(what);
    storage.announce(SESSION_ENDED, JSON.stringify(what)).catch(() => undefined);
  });
  storage.onAnnouncement(SESSION_ENDED, (payload) => {
    const what = endedOf(payload);
    if (what) tell(what);
  });
  return {
    settings,
    now,
    codes: auth.codes,
    sender: auth.sender,
    sessions,
    directory: staffDirectory(
      storage,
      settings,
      now,
      (phoneNumber) => sessions.endAllOf(phoneNumber),
      // Committed either way: a socket that misses it is checked again at its next sign-in.
      (phoneNumber) => storage.announce(ROLE_CHANGED, phoneNumber).catch(() => undefined),
    ),
    guard: staffGuard(sessions),
    activity: activityLog(storage.activity, now),
    /** Told of each member whose role changed, in any process; gives the way to stop. */
    onRoleChanged: (listener: (phoneNumber: string) => void): (() => void) => storage.onAnnouncement(ROLE_CHANGED, listener),
    /** Told of each session that ends, and of each number whose sessions all end; gives the way to stop. */
    onEnded(listener: (what: Ended) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type Staff = ReturnType<typeof createStaff>;
