import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import { STAFF_ROLES, type ConsoleSession, type StaffRole } from '../../../contract/console.js';
import type { StaffRecord, Storage } from '../storage/index.js';

/** A staff token's life; the console renews it shortly before its end. */
export const STAFF_TOKEN_SECONDS = 15 * 60;
/** A session not refreshed for this long is over. */
export const IDLE_MS = 12 * 60 * 60 * 1000;

const ALGORITHM = 'HS256';
const AUDIENCE = 'console';

const hashOf = (token: string) => createHash('sha256').update(token).digest('base64url');
const random = () => randomBytes(32).toString('base64url');

/** The staff member behind a request, as the database has them now. */
export interface SignedInStaff {
  readonly phoneNumber: string;
  readonly name: string;
  readonly role: StaffRole;
  readonly sessionId: string;
}

/** What ended: one session, or every session of a number. */
export type Ended = { readonly sessionId: string } | { readonly phoneNumber: string };

/**
 * Console sessions: a short-lived signed token (audience `console`, its own secret) carrying the
 * number, role and session id, and a refresh token rotated on each use. A rotated token used
 * again means a copy exists: the session ends. Every token is checked against the session and
 * the member on each use, so signing out or deactivating ends access at once.
 */
export function staffSessions(
  storage: Pick<Storage, 'staff' | 'staffSessions' | 'transaction'>,
  secret: Uint8Array,
  now: () => number,
  ended: (what: Ended) => void,
) {
  const answer = async (member: StaffRecord, sessionId: string, refreshToken: string, at: number): Promise<ConsoleSession> => {
    const seconds = Math.floor(at / 1000);
    const token = await new SignJWT({ role: member.role, sid: sessionId })
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setSubject(member.phone)
      .setAudience(AUDIENCE)
      .setIssuedAt(seconds)
      .setExpirationTime(seconds + STAFF_TOKEN_SECONDS)
      .sign(secret);
    return {
      token,
      refreshToken,
      expiresIn: STAFF_TOKEN_SECONDS,
      staff: { phoneNumber: member.phone, name: member.name, role: member.role },
    };
  };

  return {
    /** A new session for an active member who has just proven their number. */
    async signIn(member: StaffRecord): Promise<ConsoleSession> {
      const at = now();
      const id = random();
      const refreshToken = random();
      await storage.transaction(async ({ staffSessions }) => {
        await staffSessions.pruneUsedBy(at - IDLE_MS);
        await staffSessions.start({ id, phone: member.phone, startedAt: at });
        await staffSessions.addToken(hashOf(refreshToken), id);
      });
      return answer(member, id, refreshToken, at);
    },

    /** Undefined when the token is unknown or rotated, the session ended or idle, or the member inactive. */
    async refresh(refreshToken: string): Promise<ConsoleSession | undefined> {
      const at = now();
      const hash = hashOf(refreshToken);
      const outcome = await storage.transaction(async ({ staffSessions, staff }) => {
        await staffSessions.pruneUsedBy(at - IDLE_MS);
        const found = await staffSessions.findToken(hash);
        const session = found && (await staffSessions.find(found.sessionId));
        if (!found || !session || session.endedAt !== null) return undefined;
        const member = await staff.find(session.phone);
        if (found.revokedAt !== null || !member?.active) {
          await staffSessions.end(session.id, at);
          return { kind: 'ended', sessionId: session.id } as const;
        }
        const next = random();
        await staffSessions.revokeToken(hash, at);
        await staffSessions.addToken(hashOf(next), session.id);
        await staffSessions.touch(session.id, at);
        return { kind: 'renewed', member, sessionId: session.id, next } as const;
      });
      if (outcome === undefined) return undefined;
      if (outcome.kind === 'ended') {
        ended({ sessionId: outcome.sessionId });
        return undefined;
      }
      return answer(outcome.member, outcome.sessionId, outcome.next, at);
    },

    /** Sign-out: ends the token's session, whichever of its tokens it is. */
    async signOut(refreshToken: string): Promise<void> {
      const found = await storage.staffSessions.findToken(hashOf(refreshToken));
      if (!found) return;
      await storage.staffSessions.end(found.sessionId, now());
      ended({ sessionId: found.sessionId });
    },

    /** Ends every session of the number (deactivation). */
    async endAllOf(phoneNumber: string): Promise<void> {
      await storage.staffSessions.endAllOf(phoneNumber, now());
      ended({ phoneNumber });
    },

    /** The member behind a valid staff token of a live session, and when the token ends (ms); undefined otherwise. */
    async verify(token: string): Promise<{ staff: SignedInStaff; expiresAt: number } | undefined> {
      let claims: { sub: string; sid: string; exp: number };
      try {
        const { payload } = await jwtVerify(token, secret, {
          algorithms: [ALGORITHM],
          audience: AUDIENCE,
          currentDate: new Date(now()),
          requiredClaims: ['sub', 'exp', 'sid', 'role'],
        });
        if (typeof payload.sub !== 'string' || typeof payload['sid'] !== 'string') return undefined;
        if (!(STAFF_ROLES as readonly unknown[]).includes(payload['role'])) return undefined;
        claims = { sub: payload.sub, sid: payload['sid'], exp: payload.exp! };
      } catch {
        return undefined;
      }
      const session = await storage.staffSessions.find(claims.sid);
      if (!session || session.endedAt !== null || session.phone !== claims.sub || now() - session.lastUsedAt >= IDLE_MS) return undefined;
      const member = await storage.staff.find(claims.sub);
      if (!member?.active) return undefined;
      // The role as it is now: a change by an admin holds at once.
      const staff = { phoneNumber: member.phone, name: member.name, role: member.role, sessionId: session.id };
      return { staff, expiresAt: claims.exp * 1000 };
    },
  };
}

export type StaffSessions = ReturnType<typeof staffSessions>;
