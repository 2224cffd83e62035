import { initial } from './0001-initial.js';
import { announcements } from './0002-announcements.js';
import { sendBudgets } from './0003-send-budgets.js';

export interface Migration {
  readonly name: string;
  /** Runs inside the transaction that records it; constant SQL, no values. */
  readonly sql: string;
}

/**
 * Every change of the PostgreSQL schema, in order: the one at position n is version n, in the
 * file numbered n. A shipped migration never changes; a new one goes at the end.
 */
export const MIGRATIONS: readonly Migration[] = [initial, announcements, sendBudgets];
