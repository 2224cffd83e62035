import type { Repositories } from '../repositories.js';
import { counters, refreshTokens, verifications } from './auth.js';
import { files, seeds, usage } from './content.js';
import type { Db, Dialect } from './dialect.js';
import { pushQueue } from './push-queue.js';
import { activity, staff, staffSessions } from './staff.js';

export { documentStore, NO_WRITE, type Written } from './documents.js';
export { compiledOnce, runCompiledWith } from './compiled.js';
export { POSTGRES, SQLITE, type Db } from './dialect.js';

/**
 * Every repository of the council, its queries compiled once on `db` (the engine's Kysely). Gives
 * them on a connection: the engine's, or a transaction's that hands them to its work. `atomic`
 * runs work of several statements as one transaction: the engine's own, or, inside a
 * transaction, the work itself.
 */
export function repositories(db: Db, council: string, dialect: Dialect) {
  const made = {
    verifications: verifications(db, council),
    counters: counters(db, council),
    refreshTokens: refreshTokens(db, council),
    files: files(db, council),
    usage: usage(db, council, dialect),
    seeds: seeds(db, council),
    staff: staff(db, council, dialect),
    staffSessions: staffSessions(db, council),
    activity: activity(db, council),
    pushQueue: pushQueue(db, council, dialect),
  };
  return (on: Db, atomic: <T>(work: (db: Db) => Promise<T>) => Promise<T>): Repositories => ({
    verifications: made.verifications(on),
    counters: made.counters(on),
    refreshTokens: made.refreshTokens(on),
    files: made.files(on),
    usage: made.usage(on),
    seeds: made.seeds(on),
    staff: made.staff(on),
    staffSessions: made.staffSessions(on),
    activity: made.activity(on),
    pushQueue: made.pushQueue(on, atomic),
  });
}
