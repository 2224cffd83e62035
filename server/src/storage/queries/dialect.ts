import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import type { Database } from '../schema.js';

/** What the shared queries run on: the engine's Kysely, one connection of it, or a transaction. */
export type Db = Kysely<Database>;

/**
 * Where the two engines' SQL differs, for the queries written once. Everything else (the
 * counter upsert, the flags, RETURNING, ON CONFLICT) is SQL both speak.
 */
export interface Dialect {
  readonly engine: 'sqlite' | 'postgres';
  /** The text column in byte order, as SQLite orders text (PostgreSQL: COLLATE "C"). */
  bytewise(column: string): RawBuilder<string>;
  /** The SELECT of rows to claim: PostgreSQL skips rows another process is claiming this moment. */
  skipLocked<Q extends { forUpdate(): { skipLocked(): Q } }>(query: Q): Q;
  /** A document's top-level field, `data` being the column (qualified where joined). */
  readonly json: DocumentJson;
}

interface DocumentJson {
  /** What names a top-level field in the queries below, bound as a value (never spliced into SQL). */
  key(field: string): string;
  /** The document has the field of `key` (any value, null included). */
  has(data: string, key: string): Expression<SqlBool>;
  /** The field of `key` is the text `value`. */
  textIs(data: string, key: string, value: string): Expression<SqlBool>;
  /** A number or boolean as `scalarIs` binds it. */
  scalar(value: number | boolean): unknown;
  /** The field of `key` is the number or boolean `scalar` gave (as SQL compares: callers test exactly afterwards). */
  scalarIs(data: string, key: string, bound: unknown): Expression<SqlBool>;
  /** `phoneNumber` is `value`, in the by-phone index's own expression. */
  phoneIs(data: string, value: string): Expression<SqlBool>;
}

/** A JSON column as an object: SQLite gives the text, PostgreSQL's jsonb comes parsed. */
export const parsed = <T>(value: string | T): T => (typeof value === 'string' ? (JSON.parse(value) as T) : value);

/** A flag as read back: 0/1 on SQLite, a boolean on PostgreSQL. */
export const flag = (value: number | boolean): boolean => value === true || value === 1;

export const SQLITE: Dialect = {
  engine: 'sqlite',
  bytewise: (column) => sql<string>`${sql.ref(column)}`,
  skipLocked: (query) => query,
  json: {
    // Field names are checked by the callers ([A-Za-z0-9_-]); quoting keeps any of them one key.
    key: (field) => `$."${field}"`,
    has: (data, key) => sql<SqlBool>`json_type(${sql.ref(data)}, ${key}) IS NOT NULL`,
    textIs: (data, key, value) => sql<SqlBool>`json_extract(${sql.ref(data)}, ${key}) = ${value}`,
    // SQLite's JSON true is 1.
    scalar: (value) => (typeof value === 'boolean' ? Number(value) : value),
    scalarIs: (data, key, bound) => sql<SqlBool>`json_extract(${sql.ref(data)}, ${key}) = ${bound}`,
    phoneIs: (data, value) => sql<SqlBool>`json_extract(${sql.ref(data)}, '$.phoneNumber') = ${value}`,
  },
};

export const POSTGRES: Dialect = {
  engine: 'postgres',
  bytewise: (column) => sql<string>`${sql.ref(column)} COLLATE "C"`,
  skipLocked: (query) => query.forUpdate().skipLocked(),
  json: {
    key: (field) => field,
    has: (data, key) => sql<SqlBool>`${sql.ref(data)} ? ${key}`,
    textIs: (data, key, value) => sql<SqlBool>`${sql.ref(data)} ->> ${key} = ${value}`,
    scalar: (value) => JSON.stringify(value),
    scalarIs: (data, key, bound) => sql<SqlBool>`${sql.ref(data)} -> ${key} = ${bound}::jsonb`,
    phoneIs: (data, value) => sql<SqlBool>`${sql.ref(data)} ->> 'phoneNumber' = ${value}`,
  },
};
