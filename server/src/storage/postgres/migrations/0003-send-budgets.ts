import type { Migration } from './index.js';

// Sends carry the budget they are counted on and the client's two wider networks, so that one
// network's share of the budget can be counted; counters hold the request limits every process shares.
export const sendBudgets: Migration = {
  name: 'send-budgets',
  sql: `
    ALTER TABLE auth_sends ADD COLUMN budget text NOT NULL DEFAULT 'citizen' CHECK (budget IN ('citizen', 'staff', 'none'));
    ALTER TABLE auth_sends ADD COLUMN network_hash text;
    ALTER TABLE auth_sends ADD COLUMN wide_hash text;
    CREATE INDEX auth_sends_budget ON auth_sends (council, budget, at);
    CREATE INDEX auth_sends_network ON auth_sends (council, network_hash, at);
    CREATE INDEX auth_sends_wide ON auth_sends (council, wide_hash, at);
    CREATE TABLE limit_counters (
      council text NOT NULL,
      key text NOT NULL,
      hits integer NOT NULL,
      expires_at bigint NOT NULL,
      PRIMARY KEY (council, key)
    );
    CREATE INDEX limit_counters_expiry ON limit_counters (council, expires_at);
  `,
};
