/*
 * Stores refresh tokens under their hash, each with a phone, a family and the time it started.
 * Revoking stamps a row instead of deleting it, either for one token or for a whole family, and
 * rows leave the table through pruning.
 */
import type { Database } from 'better-sqlite3';
import type { RefreshTokenRepository } from '../repositories.js';
import type { Immediate } from './turns.js';

interface RefreshRow {
  phone: string;
  family: string;
  started_at: number;
  revoked_at: number | null;
}

export function sqliteRefreshTokens(db: Database, council: string): Immediate<RefreshTokenRepository> {
  const sql = {
    add: db.prepare('INSERT INTO auth_refresh_tokens (council, token_hash, phone, created_at, family, started_at) VALUES (?, ?, ?, ?, ?, ?)'),
    find: db.prepare<[string, string], RefreshRow>(
      'SELECT phone, family, started_at, revoked_at FROM auth_refresh_tokens WHERE council = ? AND token_hash = ?',
    ),
    revoke: db.prepare('UPDATE auth_refresh_tokens SET revoked_at = ? WHERE council = ? AND token_hash = ? AND revoked_at IS NULL'),
    revokeFamily: db.prepare('UPDATE auth_refresh_tokens SET revoked_at = ? WHERE council = ? AND family = ? AND revoked_at IS NULL'),
    prune: db.prepare('DELETE FROM auth_refresh_tokens WHERE council = ? AND started_at <= ?'),
  };
  return {
    add: (tokenHash, { phone, createdAt, family, startedAt }) => void sql.add.run(council, tokenHash, phone, createdAt, family, startedAt),
    // A revoked token is still found, with revokedAt set, so the caller can tell it from an
    // unknown one, which gives undefined.
    find(tokenHash) {
      const row = sql.find.get(council, tokenHash);
      return row && { phone: row.phone, family: row.family, startedAt: row.started_at, revokedAt: row.revoked_at };
    },
    revoke: (tokenHash, at) => void sql.revoke.run(at, council, tokenHash),
    // Tokens of the family that were revoked earlier keep their first time.
    revokeFamily: (family, at) => void sql.revokeFamily.run(at, council, family),
    // The cutoff is compared with startedAt, not createdAt, and includes rows that started exactly
    // then.
    pruneStartedBy: (at) => void sql.prune.run(council, at),
  };
}
