import {
  Kysely,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type CompiledQuery,
  type DatabaseConnection,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import type { Database, Statement } from 'better-sqlite3';
import type { Database as Tables } from '../schema.js';
import { runCompiledWith, type Db } from '../queries/index.js';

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
function preparedOnce(db: Database): SqliteDatabase & { prepare(sql: string): SqliteStatement } {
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
 * The one connection's turns: one holder at a time, the others waiting in the order they came.
 * Only the next in line is woken when a turn ends (many calls wait behind a write's fsync).
 */
class Turns {
  held = false;
  private readonly waiting: (() => void)[] = [];

  take(): Promise<void> | undefined {
    if (!this.held) {
      this.held = true;
      return undefined;
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/** Kysely's SQLite dialect, its connection handed out in turns (in place of Kysely's own lock, which wakes every waiter at each turn). */
class TurnsDialect extends SqliteDialect {
  constructor(
    private readonly database: SqliteDatabase,
    private readonly turns: Turns,
  ) {
    super({ database });
  }

  override createDriver() {
    const { turns } = this;
    return new (class extends SqliteDriver {
      override async acquireConnection(): Promise<DatabaseConnection> {
        await turns.take();
        return super.acquireConnection();
      }
      override async releaseConnection(): Promise<void> {
        turns.give();
      }
    })({ database: this.database });
  }

  override createAdapter() {
    // The driver keeps the turns: Kysely's lock is for drivers that do not.
    return new (class extends SqliteAdapter {
      override get supportsMultipleConnections() {
        return true;
      }
    })();
  }
}

/**
 * Kysely on the one connection, and its turns: one query at a time has the connection, and
 * `turn` holds it for a whole piece of work. A transaction's work may await between its
 * statements; while it holds the turn, every other call waits for it to end, or its statements
 * would land inside the transaction (and go with it if it rolled back).
 */
export function sqliteKysely(db: Database) {
  const statements = preparedOnce(db);
  const turns = new Turns();
  const kysely: Db = new Kysely<Tables>({ dialect: new TurnsDialect(statements, turns) });
  /** The connections of the turns under way: what runs on them runs in its turn. */
  const inTurn = new WeakSet<Db>();
  const turn = <T>(work: (on: Db) => Promise<T>): Promise<T> =>
    kysely.connection().execute(async (on) => {
      inTurn.add(on);
      try {
        return await work(on);
      } finally {
        inTurn.delete(on);
      }
    });
  // A compiled query runs on the statement at once when no turn is under way, or in its own
  // turn: better-sqlite3 answers synchronously, so nothing can come between. Otherwise it waits
  // through Kysely like any other query.
  runCompiledWith(kysely, <R>(on: Db, query: CompiledQuery<R>) => {
    if (on === kysely ? turns.held : !inTurn.has(on)) return undefined;
    try {
      const statement = statements.prepare(query.sql);
      if (statement.reader) return Promise.resolve({ rows: statement.all(query.parameters) as R[] });
      const { changes } = statement.run(query.parameters);
      return Promise.resolve({ rows: [], numAffectedRows: BigInt(changes) });
    } catch (error) {
      return Promise.reject(error as Error);
    }
  });
  // IMMEDIATE: the write lock from the start, so a second connection on the file (a test's) waits
  // at the start rather than failing when a read turns into a write.
  const [begin, commit, rollback] = ['BEGIN IMMEDIATE', 'COMMIT', 'ROLLBACK'].map((statement) => db.prepare(statement)) as [
    Statement,
    Statement,
    Statement,
  ];
  /** `work` as one transaction in its own turn; `committed` runs after COMMIT, still in the turn. */
  const transaction = <T>(work: (on: Db) => Promise<T>, committed?: (result: T) => void): Promise<T> =>
    turn(async (on) => {
      begin.run();
      let result: T;
      try {
        result = await work(on);
        commit.run();
      } catch (error) {
        if (db.inTransaction) rollback.run();
        throw error;
      }
      committed?.(result);
      return result;
    });
  return { kysely, turn, transaction };
}
