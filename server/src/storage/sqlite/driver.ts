import type BetterSqlite3 from 'better-sqlite3';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const nodeMajor = Number(process.versions.node.split('.')[0]);

/**
 * better-sqlite3, in the build that suits this Node: from Node 22 the Node-API one (13.x: with
 * version 12, Node 24 aborts when the collector frees a statement outside a JS context), on
 * Node 20 version 12 (13.x needs 22). npm installs the newer one, an optional dependency, only
 * where its engine range is met.
 */
const Database: typeof BetterSqlite3 = require(nodeMajor >= 22 ? 'better-sqlite3-napi' : 'better-sqlite3');

// eslint-disable-next-line @typescript-eslint/no-namespace -- the driver's types under its own name
declare namespace Database {
  type Database = BetterSqlite3.Database;
  type Statement<P extends unknown[] | object = unknown[], R = unknown> = BetterSqlite3.Statement<P, R>;
  type Options = BetterSqlite3.Options;
}

export default Database;
