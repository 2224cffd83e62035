/*
 * Keeps one council's verification codes, as hashes with a count of checks, beside logs of sends
 * and failures that are counted over time windows. It returns bare counts and leaves comparing
 * them with a limit to the caller. No method opens a transaction, so a caller that counts and then
 * adds needs one around both if no other write may come between.
 */
import type { Database } from 'better-sqlite3';
import type { Verification, VerificationRepository } from '../repositories.js';
import type { Immediate } from './turns.js';

/**
 * The columns `find` selects. better-sqlite3 does not check rows against this type, so the two
 * must change together.
 */
interface VerificationRow {
  phone: string;
  code_hash: Buffer;
  created_at: number;
  expires_at: number;
  checks: number;
  used: number;
}

export function sqliteVerifications(db: Database, council: string): Immediate<VerificationRepository> {
  const sql = {
    add: db.prepare('INSERT INTO auth_verifications (council, id, phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)'),
    find: db.prepare<[string, string], VerificationRow>(
      'SELECT phone, code_hash, created_at, expires_at, checks, used FROM auth_verifications WHERE council = ? AND id = ?',
    ),
    countCheck: db.prepare('UPDATE auth_verifications SET checks = checks + 1 WHERE council = ? AND id = ?'),
    markUsed: db.prepare('UPDATE auth_verifications SET used = 1 WHERE council = ? AND id = ?'),
    addSend: db.prepare(
      'INSERT INTO auth_sends (council, phone, address_hash, network_hash, wide_hash, budget, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    sendsToNumber: db.prepare('SELECT count(*) FROM auth_sends WHERE council = ? AND phone = ? AND at > ?').pluck(),
    sendsFromAddress: db.prepare('SELECT count(*) FROM auth_sends WHERE council = ? AND address_hash = ? AND at > ?').pluck(),
    sends: db.prepare('SELECT count(*) FROM auth_sends WHERE council = ? AND budget = ? AND at > ?').pluck(),
    sendsFromNetwork: db.prepare('SELECT count(*) FROM auth_sends WHERE council = ? AND network_hash = ? AND budget = ? AND at > ?').pluck(),
    sendsFromWide: db.prepare('SELECT count(*) FROM auth_sends WHERE council = ? AND wide_hash = ? AND budget = ? AND at > ?').pluck(),
    addFailure: db.prepare('INSERT INTO auth_failures (council, phone, address_hash, at) VALUES (?, ?, ?, ?)'),
    failuresOfNumber: db.prepare('SELECT count(*) FROM auth_failures WHERE council = ? AND phone = ? AND at > ? AND at < ?').pluck(),
    failuresFromAddress: db.prepare('SELECT count(*) FROM auth_failures WHERE council = ? AND address_hash = ? AND at > ?').pluck(),
    pruneVerifications: db.prepare('DELETE FROM auth_verifications WHERE council = ? AND expires_at <= ?'),
    pruneSends: db.prepare('DELETE FROM auth_sends WHERE council = ? AND at <= ?'),
    pruneFailures: db.prepare('DELETE FROM auth_failures WHERE council = ? AND at <= ?'),
  };
  // pluck() makes get() give the value of the first column, not a row. count(*) yields a row even
  // when nothing matches, so the result is then 0, not undefined.
  const count = (value: unknown) => value as number;

  return {
    add(id, { phone, codeHash, createdAt, expiresAt }) {
      sql.add.run(council, id, phone, codeHash, createdAt, expiresAt);
    },
    // Expired and used verifications are returned like others until they are pruned: the caller
    // must look at expiresAt and used.
    find(id): Verification | undefined {
      const row = sql.find.get(council, id);
      return (
        row && {
          phone: row.phone,
          codeHash: row.code_hash,
          createdAt: row.created_at,
          expiresAt: row.expires_at,
          checks: row.checks,
          used: row.used !== 0,
        }
      );
    },
    // Adds to the stored value in SQL, so the count does not depend on one read earlier.
    countCheck: (id) => void sql.countCheck.run(council, id),
    markUsed: (id) => void sql.markUsed.run(council, id),
    addSend: ({ phone, addressHash, networkHash, wideHash, budget }, at) =>
      void sql.addSend.run(council, phone, addressHash, networkHash, wideHash, budget, at),
    // The start of a window is left out: with after = 1000, a send at 1000 is not counted and one
    // at 1001 is. Pruning deletes at <= its cutoff, so a cutoff equal to `after` removes only what
    // this count already skips.
    sendsToNumber: (phone, after) => count(sql.sendsToNumber.get(council, phone, after)),
    sendsFromAddress: (addressHash, after) => count(sql.sendsFromAddress.get(council, addressHash, after)),
    sends: (budget, after) => count(sql.sends.get(council, budget, after)),
    // A width other than 'network' reads the wide hash. Both count within one budget, which
    // sendsFromAddress does not.
    sendsFromNetwork: (width, hash, budget, after) =>
      count((width === 'network' ? sql.sendsFromNetwork : sql.sendsFromWide).get(council, hash, budget, after)),
    addFailure: (phone, addressHash, at) => void sql.addFailure.run(council, phone, addressHash, at),
    // Both ends are left out: after 1000 and before 2000 counts 1001 to 1999.
    failuresOfNumber: (phone, after, before) => count(sql.failuresOfNumber.get(council, phone, after, before)),
    failuresFromAddress: (addressHash, after) => count(sql.failuresFromAddress.get(council, addressHash, after)),
    // Each table has its own cutoff, and a row exactly at it is deleted.
    prune({ expiredBy, sends, failures }) {
      sql.pruneVerifications.run(council, expiredBy);
      sql.pruneSends.run(council, sends);
      sql.pruneFailures.run(council, failures);
    },
  };
}
