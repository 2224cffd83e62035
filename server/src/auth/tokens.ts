import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { SignJWT, jwtVerify } from 'jose';

export interface Session {
  readonly idToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
  readonly phoneNumber: string;
}

const ALGORITHM = 'HS256';

const hashOf = (token: string) => createHash('sha256').update(token).digest('base64url');

/** Signed identity tokens and rotating refresh tokens (kept only as hashes). */
export function tokenService(db: Database, secret: Uint8Array, idTokenSeconds: number, now: () => number) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      phone TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      revoked_at INTEGER
    );
  `);
  const statements = {
    insert: db.prepare('INSERT INTO auth_refresh_tokens (token_hash, phone, created_at) VALUES (?, ?, ?)'),
    find: db.prepare<[string], { phone: string; revoked_at: number | null }>(
      'SELECT phone, revoked_at FROM auth_refresh_tokens WHERE token_hash = ?',
    ),
    revoke: db.prepare('UPDATE auth_refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL'),
  };

  const newRefreshToken = (phone: string, at: number) => {
    const token = randomBytes(32).toString('base64url');
    statements.insert.run(hashOf(token), phone, at);
    return token;
  };

  /** Revokes the old token and issues its successor in one step, so a token is good once. */
  const rotate = db.transaction((old: string, at: number): { phone: string; token: string } | undefined => {
    const row = statements.find.get(hashOf(old));
    if (!row || row.revoked_at !== null) return undefined;
    statements.revoke.run(at, hashOf(old));
    return { phone: row.phone, token: newRefreshToken(row.phone, at) };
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
      return session(phoneNumber, newRefreshToken(phoneNumber, at), at);
    },

    /** Undefined when the refresh token is unknown or revoked. */
    async refresh(refreshToken: string): Promise<Session | undefined> {
      const at = now();
      const rotated = rotate(refreshToken, at);
      return rotated && session(rotated.phone, rotated.token, at);
    },

    revoke(refreshToken: string): void {
      statements.revoke.run(now(), hashOf(refreshToken));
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
