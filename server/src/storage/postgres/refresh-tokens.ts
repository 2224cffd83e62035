/*
 * Stores one council's refresh tokens by hash: a token is added, looked up, revoked alone or with
 * its family, and finally deleted by the age of its sign-in.
 */
import type { RefreshTokenRepository } from '../repositories.js';
import { one, type Queryable } from './pool.js';

interface RefreshRow {
  phone: string;
  family: string;
  started_at: number;
  revoked_at: number | null;
}

export function postgresRefreshTokens(db: Queryable, council: string): RefreshTokenRepository {
  // Puts the council in as $1, so a caller's values start at $2.
  const run = async (text: string, values: unknown[]) => void (await db.query(text, [council, ...values]));
  return {
    add: (tokenHash, { phone, createdAt, family, startedAt }) =>
      run(
        'INSERT INTO auth_refresh_tokens (council, token_hash, phone, created_at, family, started_at) VALUES ($1, $2, $3, $4, $5, $6)',
        [tokenHash, phone, createdAt, family, startedAt],
      ),
    async find(tokenHash) {
      const row = await one<RefreshRow>(
        db,
        'SELECT phone, family, started_at, revoked_at FROM auth_refresh_tokens WHERE council = $1 AND token_hash = $2',
        [council, tokenHash],
      );
      return row && { phone: row.phone, family: row.family, startedAt: row.started_at, revokedAt: row.revoked_at };
    },
    // The IS NULL test keeps the first revocation time when a token is revoked again.
    revoke: (tokenHash, at) =>
      run('UPDATE auth_refresh_tokens SET revoked_at = $3 WHERE council = $1 AND token_hash = $2 AND revoked_at IS NULL', [tokenHash, at]),
    revokeFamily: (family, at) =>
      run('UPDATE auth_refresh_tokens SET revoked_at = $3 WHERE council = $1 AND family = $2 AND revoked_at IS NULL', [family, at]),
    // Goes by started_at, not created_at, so a token rotated in lately still leaves with its old
    // family.
    pruneStartedBy: (at) => run('DELETE FROM auth_refresh_tokens WHERE council = $1 AND started_at <= $2', [at]),
  };
}
