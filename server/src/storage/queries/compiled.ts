import type { CompiledQuery, Compilable, QueryResult, RawBuilder } from 'kysely';
import type { Db } from './dialect.js';

/**
 * How an engine runs a compiled query itself on `on`, where it can do so more cheaply than
 * Kysely's executor; undefined: through Kysely.
 */
export type CompiledRunner = <R>(on: Db, query: CompiledQuery<R>) => Promise<QueryResult<R>> | undefined;

const runners = new WeakMap<Db, CompiledRunner>();

/** The engine's Kysely runs the queries compiled on it through `runner` where it can. */
export function runCompiledWith(db: Db, runner: CompiledRunner): void {
  runners.set(db, runner);
}

/** Stands for the n-th argument while the query is compiled; no stored value holds U+0000. */
const slot = (n: number) => `\u0000slot ${n}\u0000`;

/**
 * A query built and compiled once, run again with new arguments: the hot paths skip Kysely's
 * building and compiling on every call (measurable on SQLite, whose statements take microseconds).
 * `build` gets stand-ins for the arguments; it must only bind them as values, never let them
 * shape the query (a list's length, a field name in the SQL).
 */
export function compiledOnce<A extends unknown[], R>(db: Db, build: (db: Db, ...args: A) => Compilable<R> | RawBuilder<R>) {
  let made: { readonly compiled: CompiledQuery<R>; readonly positions: readonly number[] } | undefined;
  // Compiled at the first call: opening the store stays quick.
  const compile = () => {
    const stand = Array.from({ length: build.length - 1 }, (_, n) => slot(n)) as unknown as A;
    const built = build(db, ...stand);
    const compiled = 'isRawBuilder' in built ? built.compile(db) : built.compile();
    const positions = compiled.parameters.map((value) => (typeof value === 'string' ? stand.indexOf(value as A[number]) : -1));
    // An argument that shaped the query instead of being bound would run with the stand-in.
    if (stand.some((_, n) => !positions.includes(n)) || compiled.sql.includes('\u0000')) {
      throw new Error(`A query compiled once must bind each of its arguments as a value: ${compiled.sql}`);
    }
    return { compiled, positions };
  };
  const withArgs = (args: A): CompiledQuery<R> => {
    made ??= compile();
    const { compiled, positions } = made;
    return { ...compiled, parameters: compiled.parameters.map((value, i) => (positions[i]! >= 0 ? args[positions[i]!] : value)) };
  };
  const runner = runners.get(db);
  const run = (on: Db, args: A): Promise<QueryResult<R>> => {
    const query = withArgs(args);
    return runner?.(on, query) ?? on.executeQuery(query);
  };
  return {
    execute: async (on: Db, ...args: A): Promise<QueryResult<R>> => run(on, args),
    async rows(on: Db, ...args: A): Promise<R[]> {
      return (await run(on, args)).rows;
    },
    async first(on: Db, ...args: A): Promise<R | undefined> {
      return (await run(on, args)).rows[0];
    },
  };
}
