import { Kysely, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import type { Database } from 'better-sqlite3';
import type { Database as Tables } from '../schema.js';
import type { Db } from '../queries/index.js';

/** Statements kept prepared: every query the repositories make, with room to spare. */
const CACHED_STATEMENTS = 500;

/** better-sqlite3 binds no booleans: SQLite's flags are 0 and 1. */
const bindable = (parameters: readonly unknown[]) =>
  parameters.some((value) => typeof value === 'boolean')
    ? parameters.map((value) => (typeof value === 'boolean' ? Number(value) : value))
    : parameters;

/**
 * The connection as Kysely's SqliteDialect takes it, each statement prepared once (Kysely
 * prepares on every query). Closing it leaves the database open: its opener closes it.
 */
function preparedOnce(db: Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close() {},
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sql) {
      let statement = statements.get(sql);
      if (statement) return statement;
      const prepared = db.prepare(sql);
      statement = {
        reader: prepared.reader,
        all: (parameters) => prepared.all(bindable(parameters)),
        run: (parameters) => prepared.run(bindable(parameters)),
        iterate: (parameters) => prepared.iterate(bindable(parameters)),
      };
      // The oldest goes: a query built anew each time (a list of many values) never fills it.
      if (statements.size >= CACHED_STATEMENTS) statements.delete(statements.keys().next().value!);
      statements.set(sql, statement);
      return statement;
    },
  };
}

/**
 * Kysely on the one connection, and its turns: Kysely lets one query at a time have the
 * connection, and `turn` holds it for a whole piece of work. A transaction's work may await
 * between its statements; while it holds the turn, every other call waits for it to end, or its
 * statements would land inside the transaction (and go with it if it rolled back).
 */
export function sqliteKysely(db: Database) {
  const kysely: Db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: preparedOnce(db) }) });
  const turn = <T>(work: (on: Db) => Promise<T>): Promise<T> => kysely.connection().execute(work);
  /** `work` as one transaction in its own turn; `committed` runs after COMMIT, still in the turn. */
  const transaction = <T>(work: (on: Db) => Promise<T>, committed?: (result: T) => void): Promise<T> =>
    turn(async (on) => {
      // IMMEDIATE: the write lock from the start, so a second connection on the file (a test's)
      // waits here rather than failing when a read turns into a write.
      db.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await work(on);
        db.exec('COMMIT');
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
      committed?.(result);
      return result;
    });
  return { kysely, turn, transaction };
}
