import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { RefreshTokenRepository, Storage } from '../storage/index.js';

export interface Session {
  readonly idToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
  readonly phoneNumber: string;
}

const ALGORITHM = 'HS256';

const hashOf = (token: string) => createHash('sha256').update(token).digest('base64url');

const DAY_MS = 24 * 60 * 60 * 1000;

export interface TokenOptions {
  readonly idTokenSeconds: number;
  /** A session's whole life from its sign-in, however often its refresh token is rotated. */
  readonly refreshTokenDays: number;
}

/**
 * Signed identity tokens and rotating refresh tokens (kept only as hashes). The tokens rotated
 * out of one sign-in are a family: a rotated token used again means it was copied, so the
 * whole family is revoked, the copy's successor with it.
 */
export function tokenService(storage: Pick<Storage, 'refreshTokens' | 'transaction'>, secret: Uint8Array, options: TokenOptions, now: () => number) {
  const { idTokenSeconds } = options;
  const maxAgeMs = options.refreshTokenDays * DAY_MS;

  const newRefreshToken = async (
    repository: RefreshTokenRepository,
    phone: string,
    at: number,
    family = randomBytes(16).toString('base64url'),
    startedAt = at,
  ) => {
    const token = randomBytes(32).toString('base64url');
    await repository.add(hashOf(token), { phone, createdAt: at, family, startedAt });
    return token;
  };

  /** Revokes the old token and issues its successor in one step, so a token is good once. */
  const rotate = (old: string, at: number): Promise<{ phone: string; token: string } | undefined> =>
    storage.transaction(async ({ refreshTokens }) => {
      // Expired sessions matter to nothing any more, their revoked tokens included.
      await refreshTokens.pruneStartedBy(at - maxAgeMs);
      const found = await refreshTokens.find(hashOf(old));
      if (!found) return undefined;
      if (found.revokedAt !== null) {
        await refreshTokens.revokeFamily(found.family, at);
        return undefined;
      }
      await refreshTokens.revoke(hashOf(old), at);
      return { phone: found.phone, token: await newRefreshToken(refreshTokens, found.phone, at, found.family, found.startedAt) };
    });

  const session = async (phoneNumber: string, refreshToken: string, at: number): Promise<Session> => {
    const seconds = Math.floor(at / 1000);
    const idToken = await new SignJWT({})
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setSubject(phoneNumber)
      .setIssuedAt(seconds)
      .setExpirationTime(seconds + idTokenSeconds)
      .sign(secret);
    return { idToken, refreshToken, expiresIn: idTokenSeconds, phoneNumber };
  };

  return {
    /** A new session for a number that has just proven itself. */
    async signIn(phoneNumber: string): Promise<Session> {
      const at = now();
      const token = await storage.transaction(async ({ refreshTokens }) => {
        await refreshTokens.pruneStartedBy(at - maxAgeMs);
        return newRefreshToken(refreshTokens, phoneNumber, at);
      });
      return session(phoneNumber, token, at);
    },

    /** Undefined when the refresh token is unknown, revoked or past the session's longest life. */
    async refresh(refreshToken: string): Promise<Session | undefined> {
      const at = now();
      const rotated = await rotate(refreshToken, at);
      return rotated && session(rotated.phone, rotated.token, at);
    },

    /** Sign-out: ends the session the token belongs to, whichever of its tokens it is. */
    async revoke(refreshToken: string): Promise<void> {
      const found = await storage.refreshTokens.find(hashOf(refreshToken));
      if (found) await storage.refreshTokens.revokeFamily(found.family, now());
    },

    /** The phone number of a valid, unexpired identity token; undefined otherwise. */
    async verify(idToken: string): Promise<string | undefined> {
      try {
        const { payload } = await jwtVerify(idToken, secret, {
          algorithms: [ALGORITHM],
          currentDate: new Date(now()),
          requiredClaims: ['sub', 'exp'],
        });
        return typeof payload.sub === 'string' ? payload.sub : undefined;
      } catch {
        return undefined;
      }
    },
  };
}
