/*
 * Builds the repositories for verifications, request counters and refresh tokens from queries that
 * both engines run. The council is bound when a factory is called, so a repository reaches that
 * council's rows alone. Methods hand their arguments to the compiled queries by position, so the
 * order in a builder and in the method that calls it must agree. Several steps in a row are atomic
 * only when the connection given is a transaction.
 */
import { sql } from 'kysely';
import type { CounterRepository, RefreshTokenRepository, VerificationRepository } from '../repositories.js';
import { compiledOnce } from './compiled.js';
import { flag, type Db } from './dialect.js';

// Each factory compiles its queries once on `db` and gives the repository on any connection
// (the engine's, or a transaction's) that runs them.

export function verifications(db: Db, council: string): (on: Db) => VerificationRepository {
  // Uses the outer `db` only to build the query; compiledOnce runs the result on the connection
  // passed to `first`. That is why the counting builders ignore `_on`, though they must still
  // declare it, as it is the parameter left out when arguments are numbered.
  const count = (table: 'auth_sends' | 'auth_failures') =>
    db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('council', '=', council);
  const q = {
    add: compiledOnce(db, (on, id: string, phone: string, codeHash: Buffer, createdAt: number, expiresAt: number) =>
      on.insertInto('auth_verifications').values({ council, id, phone, code_hash: codeHash, created_at: createdAt, expires_at: expiresAt }),
    ),
    find: compiledOnce(db, (on, id: string) =>
      on
        .selectFrom('auth_verifications')
        .select(['phone', 'code_hash', 'created_at', 'expires_at', 'checks', 'used'])
        .where('council', '=', council)
        .where('id', '=', id),
    ),
    countCheck: compiledOnce(db, (on, id: string) =>
      on
        .updateTable('auth_verifications')
        .set((eb) => ({ checks: eb('checks', '+', 1) }))
        .where('council', '=', council)
        .where('id', '=', id),
    ),
    markUsed: compiledOnce(db, (on, id: string) =>
      on.updateTable('auth_verifications').set({ used: true }).where('council', '=', council).where('id', '=', id),
    ),
    addSend: compiledOnce(db, (on, phone: string, address: string, network: string, wide: string, budget: string, at: number) =>
      on.insertInto('auth_sends').values({ council, phone, address_hash: address, network_hash: network, wide_hash: wide, budget, at }),
    ),
    sendsToNumber: compiledOnce(db, (_on, phone: string, after: number) => count('auth_sends').where('phone', '=', phone).where('at', '>', after)),
    sendsFromAddress: compiledOnce(db, (_on, hash: string, after: number) =>
      count('auth_sends').where('address_hash', '=', hash).where('at', '>', after),
    ),
    sends: compiledOnce(db, (_on, budget: string, after: number) => count('auth_sends').where('budget', '=', budget).where('at', '>', after)),
    sendsFromNetwork: compiledOnce(db, (_on, hash: string, budget: string, after: number) =>
      count('auth_sends').where('network_hash', '=', hash).where('budget', '=', budget).where('at', '>', after),
    ),
    sendsFromWide: compiledOnce(db, (_on, hash: string, budget: string, after: number) =>
      count('auth_sends').where('wide_hash', '=', hash).where('budget', '=', budget).where('at', '>', after),
    ),
    addFailure: compiledOnce(db, (on, phone: string, address: string, at: number) =>
      on.insertInto('auth_failures').values({ council, phone, address_hash: address, at }),
    ),
    failuresOfNumber: compiledOnce(db, (_on, phone: string, after: number, before: number) =>
      count('auth_failures').where('phone', '=', phone).where('at', '>', after).where('at', '<', before),
    ),
    failuresFromAddress: compiledOnce(db, (_on, hash: string, after: number) =>
      count('auth_failures').where('address_hash', '=', hash).where('at', '>', after),
    ),
    pruneVerifications: compiledOnce(db, (on, by: number) =>
      on.deleteFrom('auth_verifications').where('council', '=', council).where('expires_at', '<=', by),
    ),
    pruneSends: compiledOnce(db, (on, by: number) => on.deleteFrom('auth_sends').where('council', '=', council).where('at', '<=', by)),
    pruneFailures: compiledOnce(db, (on, by: number) => on.deleteFrom('auth_failures').where('council', '=', council).where('at', '<=', by)),
  };
  // The engines may give a count as a number, a string or a bigint; Number makes them alike. The
  // `!` holds because a count without GROUP BY gives a row even over no matches.
  const n = async (found: Promise<{ n: number | string | bigint } | undefined>) => Number((await found)!.n);
  return (on) => ({
    async add(id, { phone, codeHash, createdAt, expiresAt }) {
      await q.add.execute(on, id, phone, codeHash, createdAt, expiresAt);
    },
    async find(id) {
      const row = await q.find.first(on, id);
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
      await q.countCheck.execute(on, id);
    },
    async markUsed(id) {
      await q.markUsed.execute(on, id);
    },
    // Phone, the three hashes and the budget are all strings here, so the type checker would not
    // notice two of them swapped in this call.
    async addSend({ phone, addressHash, networkHash, wideHash, budget }, at) {
      await q.addSend.execute(on, phone, addressHash, networkHash, wideHash, budget, at);
    },
    sendsToNumber: (phone, after) => n(q.sendsToNumber.first(on, phone, after)),
    sendsFromAddress: (addressHash, after) => n(q.sendsFromAddress.first(on, addressHash, after)),
    sends: (budget, after) => n(q.sends.first(on, budget, after)),
    // The column is part of the SQL and cannot be an argument of a compiled query, so each width
    // has its own.
    sendsFromNetwork: (width, hash, budget, after) => n((width === 'network' ? q.sendsFromNetwork : q.sendsFromWide).first(on, hash, budget, after)),
    async addFailure(phone, addressHash, at) {
      await q.addFailure.execute(on, phone, addressHash, at);
    },
    failuresOfNumber: (phone, after, before) => n(q.failuresOfNumber.first(on, phone, after, before)),
    failuresFromAddress: (addressHash, after) => n(q.failuresFromAddress.first(on, addressHash, after)),
    // Three statements in turn: if a later one fails, the earlier deletes stay unless `on` is a
    // transaction. Each table has its own bound, and a row exactly at the bound goes.
    async prune({ expiredBy, sends, failures }) {
      await q.pruneVerifications.execute(on, expiredBy);
      await q.pruneSends.execute(on, sends);
      await q.pruneFailures.execute(on, failures);
    },
  });
}

/**
 * Counts hits per key in fixed windows that begin with the first hit. With a window of 60000, a
 * hit at 1000 stores 1 and expiry 61000, and one at 5000 gives 2 with the same expiry. A hit at
 * 61000 finds the window ended and starts again at 1, expiring at 121000.
 */
export function counters(db: Db, council: string): (on: Db) => CounterRepository {
  // One statement, so concurrent hits of a key from several processes each count once. SET reads
  // the row as it was: both columns see the old expiry.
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
  // Removes just the windows a hit at `at` would restart anyway, so a key pruned here counts from
  // 1 at its next hit, as it would have done unpruned.
  const prune = compiledOnce(db, (on, at: number) => on.deleteFrom('limit_counters').where('council', '=', council).where('expires_at', '<=', at));
  return (on) => ({
    async hit(key, at, windowMs) {
      // The upsert either inserts or updates, with no condition that could skip the row, so
      // RETURNING gives one row. The hits it reports include this one.
      const row = (await hit.first(on, key, at, at + windowMs))!;
      return { hits: Number(row.hits), expiresAt: Number(row.expires_at) };
    },
    async prune(at) {
      await prune.execute(on, at);
    },
  });
}

/**
 * Refresh tokens are looked up by hash and grouped by family. Revoking marks a row and does not
 * delete it, so a revoked token can still be found, together with its family, until it is pruned.
 */
export function refreshTokens(db: Db, council: string): (on: Db) => RefreshTokenRepository {
  // Touches only rows not yet revoked, so the first revocation time stands: a token revoked at 100
  // keeps 100 when its family is revoked at 200.
  const revoke = (on: Db, at: number) =>
    on.updateTable('auth_refresh_tokens').set({ revoked_at: at }).where('council', '=', council).where('revoked_at', 'is', null);
  const q = {
    add: compiledOnce(db, (on, tokenHash: string, phone: string, createdAt: number, family: string, startedAt: number) =>
      on.insertInto('auth_refresh_tokens').values({ council, token_hash: tokenHash, phone, created_at: createdAt, family, started_at: startedAt }),
    ),
    find: compiledOnce(db, (on, tokenHash: string) =>
      on
        .selectFrom('auth_refresh_tokens')
        .select(['phone', 'family', 'started_at', 'revoked_at'])
        .where('council', '=', council)
        .where('token_hash', '=', tokenHash),
    ),
    revoke: compiledOnce(db, (on, tokenHash: string, at: number) => revoke(on, at).where('token_hash', '=', tokenHash)),
    revokeFamily: compiledOnce(db, (on, family: string, at: number) => revoke(on, at).where('family', '=', family)),
    prune: compiledOnce(db, (on, at: number) => on.deleteFrom('auth_refresh_tokens').where('council', '=', council).where('started_at', '<=', at)),
  };
  return (on) => ({
    async add(tokenHash, { phone, createdAt, family, startedAt }) {
      await q.add.execute(on, tokenHash, phone, createdAt, family, startedAt);
    },
    async find(tokenHash) {
      const row = await q.find.first(on, tokenHash);
      // A revoked token is returned like any other, so the caller must look at revokedAt before
      // accepting it.
      return row && { phone: row.phone, family: row.family, startedAt: row.started_at, revokedAt: row.revoked_at };
    },
    async revoke(tokenHash, at) {
      await q.revoke.execute(on, tokenHash, at);
    },
    async revokeFamily(family, at) {
      await q.revokeFamily.execute(on, family, at);
    },
    // Goes by startedAt, not createdAt, and takes revoked and unrevoked tokens alike. A token
    // created at 900 with startedAt 100 is removed by a prune at 100.
    async pruneStartedBy(at) {
      await q.prune.execute(on, at);
    },
  });
}
