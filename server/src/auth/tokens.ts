import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { SignJWT, jwtVerify } from 'jose';
import { addColumnIfMissing } from './migrate.js';

export interface Session {
  readonly idToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
  readonly phoneNumber: string;
}

const ALGORITHM = 'HS256';

const hashOf = (token: string) => createHash('sha256').update(token).digest('base64url');

const DAY_MS = 24 * 60 * 60 * 1000;

interface RefreshRow {
  phone: string;
  family: string;
  started_at: number;
  revoked_at: number | null;
}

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
export function tokenService(db: Database, secret: Uint8Array, options: TokenOptions, now: () => number) {
  const { idTokenSeconds } = options;
  const maxAgeMs = options.refreshTokenDays * DAY_MS;
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      phone TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      revoked_at INTEGER
    );
  `);
  // Data dirs from before families: each old token is a family of its own, started when it was made.
  if (addColumnIfMissing(db, 'auth_refresh_tokens', 'family', 'TEXT')) {
    addColumnIfMissing(db, 'auth_refresh_tokens', 'started_at', 'INTEGER');
    db.exec('UPDATE auth_refresh_tokens SET family = token_hash, started_at = created_at');
  }
  db.exec(`
    CREATE INDEX IF NOT EXISTS auth_refresh_tokens_family ON auth_refresh_tokens (family);
    CREATE INDEX IF NOT EXISTS auth_refresh_tokens_started ON auth_refresh_tokens (started_at);
  `);
  const statements = {
    insert: db.prepare(
      'INSERT INTO auth_refresh_tokens (token_hash, phone, created_at, family, started_at) VALUES (?, ?, ?, ?, ?)',
    ),
    find: db.prepare<[string], RefreshRow>(
      'SELECT phone, family, started_at, revoked_at FROM auth_refresh_tokens WHERE token_hash = ?',
    ),
    revoke: db.prepare('UPDATE auth_refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL'),
    revokeFamily: db.prepare('UPDATE auth_refresh_tokens SET revoked_at = ? WHERE family = ? AND revoked_at IS NULL'),
    prune: db.prepare('DELETE FROM auth_refresh_tokens WHERE started_at <= ?'),
  };

  const newRefreshToken = (phone: string, at: number, family = randomBytes(16).toString('base64url'), startedAt = at) => {
    const token = randomBytes(32).toString('base64url');
    statements.insert.run(hashOf(token), phone, at, family, startedAt);
    return token;
  };

  /** Revokes the old token and issues its successor in one step, so a token is good once. */
  const rotate = db.transaction((old: string, at: number): { phone: string; token: string } | undefined => {
    // Expired sessions matter to nothing any more, their revoked tokens included.
    statements.prune.run(at - maxAgeMs);
    const row = statements.find.get(hashOf(old));
    if (!row) return undefined;
    if (row.revoked_at !== null) {
      statements.revokeFamily.run(at, row.family);
      return undefined;
    }
    statements.revoke.run(at, hashOf(old));
    return { phone: row.phone, token: newRefreshToken(row.phone, at, row.family, row.started_at) };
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
      statements.prune.run(at - maxAgeMs);
      return session(phoneNumber, newRefreshToken(phoneNumber, at), at);
    },

    /** Undefined when the refresh token is unknown, revoked or past the session's longest life. */
    async refresh(refreshToken: string): Promise<Session | undefined> {
      const at = now();
      const rotated = rotate(refreshToken, at);
      return rotated && session(rotated.phone, rotated.token, at);
    },

    /** Sign-out: ends the session the token belongs to, whichever of its tokens it is. */
    revoke(refreshToken: string): void {
      const row = statements.find.get(hashOf(refreshToken));
      if (row) statements.revokeFamily.run(now(), row.family);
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
