import { sql } from 'kysely';
import type { CounterRepository, RefreshTokenRepository, VerificationRepository } from '../repositories.js';
import { compiledOnce } from './compiled.js';
import { flag, type Db } from './dialect.js';

export function verifications(db: Db, council: string): VerificationRepository {
  const count = async (query: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) =>
    Number((await query.executeTakeFirstOrThrow()).n);
  const sends = () => db.selectFrom('auth_sends').select((eb) => eb.fn.countAll<number>().as('n')).where('council', '=', council);
  const failures = () => db.selectFrom('auth_failures').select((eb) => eb.fn.countAll<number>().as('n')).where('council', '=', council);
  return {
    async add(id, { phone, codeHash, createdAt, expiresAt }) {
      await db
        .insertInto('auth_verifications')
        .values({ council, id, phone, code_hash: codeHash, created_at: createdAt, expires_at: expiresAt })
        .execute();
    },
    async find(id) {
      const row = await db
        .selectFrom('auth_verifications')
        .select(['phone', 'code_hash', 'created_at', 'expires_at', 'checks', 'used'])
        .where('council', '=', council)
        .where('id', '=', id)
        .executeTakeFirst();
      return (
        row && {
          phone: row.phone,
          codeHash: row.code_hash,
          createdAt: row.created_at,
          expiresAt: row.expires_at,
          checks: row.checks,
          used: flag(row.used),
        }
      );
    },
    async countCheck(id) {
      await db
        .updateTable('auth_verifications')
        .set((eb) => ({ checks: eb('checks', '+', 1) }))
        .where('council', '=', council)
        .where('id', '=', id)
        .execute();
    },
    async markUsed(id) {
      await db.updateTable('auth_verifications').set({ used: true }).where('council', '=', council).where('id', '=', id).execute();
    },
    async addSend({ phone, addressHash, networkHash, wideHash, budget }, at) {
      await db
        .insertInto('auth_sends')
        .values({ council, phone, address_hash: addressHash, network_hash: networkHash, wide_hash: wideHash, budget, at })
        .execute();
    },
    sendsToNumber: (phone, after) => count(sends().where('phone', '=', phone).where('at', '>', after)),
    sendsFromAddress: (addressHash, after) => count(sends().where('address_hash', '=', addressHash).where('at', '>', after)),
    sends: (budget, after) => count(sends().where('budget', '=', budget).where('at', '>', after)),
    sendsFromNetwork: (width, hash, budget, after) =>
      count(
        sends()
          .where(width === 'network' ? 'network_hash' : 'wide_hash', '=', hash)
          .where('budget', '=', budget)
          .where('at', '>', after),
      ),
    async addFailure(phone, addressHash, at) {
      await db.insertInto('auth_failures').values({ council, phone, address_hash: addressHash, at }).execute();
    },
    failuresOfNumber: (phone, after, before) =>
      count(failures().where('phone', '=', phone).where('at', '>', after).where('at', '<', before)),
    failuresFromAddress: (addressHash, after) => count(failures().where('address_hash', '=', addressHash).where('at', '>', after)),
    async prune({ expiredBy, sends: sendsBy, failures: failuresBy }) {
      await db.deleteFrom('auth_verifications').where('council', '=', council).where('expires_at', '<=', expiredBy).execute();
      await db.deleteFrom('auth_sends').where('council', '=', council).where('at', '<=', sendsBy).execute();
      await db.deleteFrom('auth_failures').where('council', '=', council).where('at', '<=', failuresBy).execute();
    },
  };
}

export function counters(db: Db, council: string): CounterRepository {
  // One statement, so concurrent hits of a key from several processes each count once. SET reads
  // the row as it was: both columns see the old expiry. Compiled once: every limited request hits.
  const hit = compiledOnce(db, (on, key: string, at: number, until: number) => {
    const ended = sql<boolean>`limit_counters.expires_at <= ${at}`;
    return on
      .insertInto('limit_counters')
      .values({ council, key, hits: 1, expires_at: until })
      .onConflict((oc) =>
        oc.columns(['council', 'key']).doUpdateSet({
          hits: sql<number>`CASE WHEN ${ended} THEN 1 ELSE limit_counters.hits + 1 END`,
          expires_at: sql<number>`CASE WHEN ${ended} THEN ${until} ELSE limit_counters.expires_at END`,
        }),
      )
      .returning(['hits', 'expires_at']);
  });
  return {
    async hit(key, at, windowMs) {
      const row = (await hit.first(db, key, at, at + windowMs))!;
      return { hits: Number(row.hits), expiresAt: Number(row.expires_at) };
    },
    async prune(at) {
      await db.deleteFrom('limit_counters').where('council', '=', council).where('expires_at', '<=', at).execute();
    },
  };
}

export function refreshTokens(db: Db, council: string): RefreshTokenRepository {
  const revoke = (at: number) =>
    db.updateTable('auth_refresh_tokens').set({ revoked_at: at }).where('council', '=', council).where('revoked_at', 'is', null);
  return {
    async add(tokenHash, { phone, createdAt, family, startedAt }) {
      await db
        .insertInto('auth_refresh_tokens')
        .values({ council, token_hash: tokenHash, phone, created_at: createdAt, family, started_at: startedAt })
        .execute();
    },
    async find(tokenHash) {
      const row = await db
        .selectFrom('auth_refresh_tokens')
        .select(['phone', 'family', 'started_at', 'revoked_at'])
        .where('council', '=', council)
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      return row && { phone: row.phone, family: row.family, startedAt: row.started_at, revokedAt: row.revoked_at };
    },
    async revoke(tokenHash, at) {
      await revoke(at).where('token_hash', '=', tokenHash).execute();
    },
    async revokeFamily(family, at) {
      await revoke(at).where('family', '=', family).execute();
    },
    async pruneStartedBy(at) {
      await db.deleteFrom('auth_refresh_tokens').where('council', '=', council).where('started_at', '<=', at).execute();
    },
  };
}
