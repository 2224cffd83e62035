import type { Database } from 'better-sqlite3';

/** The repository as SQLite runs it: every method answers at once. */
export type Immediate<R> = {
  [K in keyof R]: R[K] extends (...args: infer A) => Promise<infer T> ? (...args: A) => T : R[K];
};

/**
 * Turns on the one connection. A statement runs at once, but a transaction's work may await
 * between its statements: while it does, every other call waits for the transaction to end, or
 * its statements would land inside it (and go with it if it rolled back).
 *
 * Each wait is checked again right where the call goes on: a turn taken in between is seen.
 */
export class Turns {
  private current: Promise<void> | undefined;

  constructor(private readonly db: Database) {}

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    while (this.current) await this.current;
    let done!: () => void;
    this.current = new Promise((resolve) => (done = resolve));
    try {
      this.db.exec('BEGIN IMMEDIATE');
      const result = await work();
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      this.current = undefined;
      done();
    }
  }

  /** The method as a promise that waits for its turn. */
  readonly waiting =
    <A extends unknown[], T>(method: (...args: A) => T): ((...args: A) => Promise<Awaited<T>>) =>
    async (...args): Promise<Awaited<T>> => {
      while (this.current) await this.current;
      // A promise it gives is taken up by this one.
      return method(...args) as Awaited<T>;
    };

  /** The repository's methods as promises that wait for their turn. */
  waitingAll<R>(repository: Immediate<R>): R {
    return mapMethods(repository, (method) => this.waiting(method));
  }

  /** The repository's methods as promises that run at once: for a transaction's own work. */
  static inTurn<R>(repository: Immediate<R>): R {
    return mapMethods(repository, (method) => async (...args: unknown[]) => method(...args));
  }
}

function mapMethods<R>(
  repository: Immediate<R>,
  as: (method: (...args: unknown[]) => unknown) => (...args: unknown[]) => Promise<unknown>,
): R {
  const methods = repository as Record<string, (...args: unknown[]) => unknown>;
  return Object.fromEntries(Object.entries(methods).map(([name, method]) => [name, as(method)])) as R;
}
