import type { Database } from 'better-sqlite3';
import { initial } from './0001-initial.js';
import { staff } from './0002-staff.js';
import { pushQueue } from './0003-push-queue.js';
import { council } from './0004-council.js';
import { pushSends } from './0005-push-sends.js';
import { pushSendsCouncil } from './0006-push-sends-council.js';
import { sendBudgets } from './0007-send-budgets.js';

export interface MigrationContext {
  /** The council of this deployment: the rows a migration makes belong to it. */
  readonly council: string;
}

export interface Migration {
  readonly name: string;
  /** Runs inside the transaction that records it. */
  up(db: Database, context: MigrationContext): void;
}

/**
 * Every change of the schema, in order: the one at position n is version n, in the file
 * numbered n. A shipped migration never changes; a new one goes at the end.
 */
export const MIGRATIONS: readonly Migration[] = [initial, staff, pushQueue, council, pushSends, pushSendsCouncil, sendBudgets];
