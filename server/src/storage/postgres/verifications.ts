/*
 * Keeps one council's phone verifications in PostgreSQL, with the sends and failures that are
 * counted over time. Both helpers put the council in as $1, so a method's own values start at $2.
 * Counts take rows strictly after a moment and prune removes rows at or before one, so pruning up
 * to a count's own bound leaves that count unchanged.
 */
import type { VerificationRepository } from '../repositories.js';
import { one, type Queryable } from './pool.js';

interface VerificationRow {
  phone: string;
  code_hash: Buffer;
  created_at: number;
  expires_at: number;
  checks: number;
  used: boolean;
}

export function postgresVerifications(db: Queryable, council: string): VerificationRepository {
  // `void` drops the query result, so the writing methods resolve to undefined.
  const run = async (text: string, values: unknown[]) => void (await db.query(text, [council, ...values]));
  // A count without GROUP BY gives one row even when nothing matches, so the `!` holds. count(*)
  // is a bigint, which the pool's parser turns into a number.
  const count = async (text: string, values: unknown[]) => (await one<{ n: number }>(db, text, [council, ...values]))!.n;
  return {
    add: (id, { phone, codeHash, createdAt, expiresAt }) =>
      run('INSERT INTO auth_verifications (council, id, phone, code_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6)', [
        id,
        phone,
        codeHash,
        createdAt,
        expiresAt,
      ]),
    async find(id) {
      const row = await one<VerificationRow>(
        db,
        'SELECT phone, code_hash, created_at, expires_at, checks, used FROM auth_verifications WHERE council = $1 AND id = $2',
        [council, id],
      );
      return (
        row && {
          phone: row.phone,
          codeHash: row.code_hash,
          createdAt: row.created_at,
          expiresAt: row.expires_at,
          checks: row.checks,
          used: row.used,
        }
      );
    },
    // The database does the addition, so two checks at once add two instead of both writing the
    // same value.
    countCheck: (id) => run('UPDATE auth_verifications SET checks = checks + 1 WHERE council = $1 AND id = $2', [id]),
    markUsed: (id) => run('UPDATE auth_verifications SET used = true WHERE council = $1 AND id = $2', [id]),
    addSend: ({ phone, addressHash, networkHash, wideHash, budget }, at) =>
      run('INSERT INTO auth_sends (council, phone, address_hash, network_hash, wide_hash, budget, at) VALUES ($1, $2, $3, $4, $5, $6, $7)', [
        phone,
        addressHash,
        networkHash,
        wideHash,
        budget,
        at,
      ]),
    sendsToNumber: (phone, after) => count('SELECT count(*) AS n FROM auth_sends WHERE council = $1 AND phone = $2 AND at > $3', [phone, after]),
    sendsFromAddress: (hash, after) =>
      count('SELECT count(*) AS n FROM auth_sends WHERE council = $1 AND address_hash = $2 AND at > $3', [hash, after]),
    sends: (budget, after) => count('SELECT count(*) AS n FROM auth_sends WHERE council = $1 AND budget = $2 AND at > $3', [budget, after]),
    // A column name cannot be bound as a parameter, so each width has its own constant query.
    sendsFromNetwork: (width, hash, budget, after) =>
      count(
        width === 'network'
          ? 'SELECT count(*) AS n FROM auth_sends WHERE council = $1 AND network_hash = $2 AND budget = $3 AND at > $4'
          : 'SELECT count(*) AS n FROM auth_sends WHERE council = $1 AND wide_hash = $2 AND budget = $3 AND at > $4',
        [hash, budget, after],
      ),
    addFailure: (phone, addressHash, at) =>
      run('INSERT INTO auth_failures (council, phone, address_hash, at) VALUES ($1, $2, $3, $4)', [phone, addressHash, at]),
    // Both ends are open: after 100 and before 200 counts failures at 101 to 199.
    failuresOfNumber: (phone, after, before) =>
      count('SELECT count(*) AS n FROM auth_failures WHERE council = $1 AND phone = $2 AND at > $3 AND at < $4', [phone, after, before]),
    failuresFromAddress: (hash, after) =>
      count('SELECT count(*) AS n FROM auth_failures WHERE council = $1 AND address_hash = $2 AND at > $3', [hash, after]),
    // One statement, so the three deletes happen together or not at all. PostgreSQL runs the
    // deletes in WITH to the end even though nothing reads from them.
    prune: ({ expiredBy, sends, failures }) =>
      run(
        `WITH verifications AS (DELETE FROM auth_verifications WHERE council = $1 AND expires_at <= $2),
              sends AS (DELETE FROM auth_sends WHERE council = $1 AND at <= $3)
         DELETE FROM auth_failures WHERE council = $1 AND at <= $4`,
        [expiredBy, sends, failures],
      ),
  };
}
