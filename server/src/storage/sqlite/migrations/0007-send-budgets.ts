import type { Migration } from './index.js';

// Sends carry the budget they are counted on and the client's two wider networks, so that one
// network's share of the budget can be counted; counters hold the request limits every process shares.
export const sendBudgets: Migration = {
  name: 'send-budgets',
  up(db) {
    db.exec(`
      ALTER TABLE auth_sends ADD COLUMN budget TEXT NOT NULL DEFAULT 'citizen' CHECK (budget IN ('citizen', 'staff', 'none'));
      ALTER TABLE auth_sends ADD COLUMN network_hash TEXT;
      ALTER TABLE auth_sends ADD COLUMN wide_hash TEXT;
      CREATE INDEX auth_sends_budget ON auth_sends (council, budget, at);
      CREATE INDEX auth_sends_network ON auth_sends (council, network_hash, at);
      CREATE INDEX auth_sends_wide ON auth_sends (council, wide_hash, at);
      CREATE TABLE limit_counters (
        council TEXT NOT NULL,
        key TEXT NOT NULL,
        hits INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (council, key)
      );
      CREATE INDEX limit_counters_expiry ON limit_counters (council, expires_at);
    `);
  },
};
