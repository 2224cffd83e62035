import type { Migration } from './index.js';

// Every table of the backend. Each row carries the council it belongs to, first in its key
// wherever rows of two councils could otherwise share one; every query names the council.
export const initial: Migration = {
  name: 'initial',
  sql: `
    CREATE TABLE store_documents (
      council text NOT NULL,
      collection text NOT NULL,
      id text NOT NULL,
      data jsonb,                -- NULL: deleted, the row is the tombstone
      version bigint NOT NULL,   -- the write sequence number of the last write
      PRIMARY KEY (council, collection, id)
    );
    CREATE INDEX store_documents_by_version ON store_documents (council, collection, version);
    -- Registration looks users up by number, inside the write that adds one.
    CREATE INDEX store_documents_by_phone ON store_documents (council, collection, (data ->> 'phoneNumber'));

    -- The council's write counter: the writing transaction takes the next version by updating
    -- this row, so versions become visible in order (a sequence would let 2 commit before 1).
    CREATE TABLE store_sequence (
      council text PRIMARY KEY,
      version bigint NOT NULL
    );
    -- What every write did, in version order, for the other processes' listeners (which need
    -- what the document held before); pruned by age.
    CREATE TABLE store_changes (
      council text NOT NULL,
      version bigint NOT NULL,
      collection text NOT NULL,
      id text NOT NULL,
      data jsonb,
      before jsonb,
      at timestamptz NOT NULL DEFAULT now(),
      PRIMARY KEY (council, version)
    );
    CREATE INDEX store_changes_at ON store_changes (council, at);
    -- One row per process that opened the store: the epoch its live clients resume under.
    CREATE TABLE store_epochs (
      council text NOT NULL,
      epoch text NOT NULL,
      since bigint NOT NULL,
      PRIMARY KEY (council, epoch)
    );

    CREATE TABLE auth_verifications (
      council text NOT NULL,
      id text NOT NULL,
      phone text NOT NULL,
      code_hash bytea NOT NULL,
      created_at bigint NOT NULL,
      expires_at bigint NOT NULL,
      checks integer NOT NULL DEFAULT 0,
      used boolean NOT NULL DEFAULT false,
      PRIMARY KEY (council, id)
    );
    CREATE INDEX auth_verifications_expires ON auth_verifications (council, expires_at);
    CREATE TABLE auth_sends (
      council text NOT NULL,
      phone text NOT NULL,
      address_hash text NOT NULL,
      at bigint NOT NULL
    );
    CREATE INDEX auth_sends_phone ON auth_sends (council, phone, at);
    CREATE INDEX auth_sends_address ON auth_sends (council, address_hash, at);
    CREATE INDEX auth_sends_at ON auth_sends (council, at);
    CREATE TABLE auth_failures (
      council text NOT NULL,
      phone text NOT NULL,
      address_hash text,
      at bigint NOT NULL
    );
    CREATE INDEX auth_failures_phone ON auth_failures (council, phone, at);
    CREATE INDEX auth_failures_address ON auth_failures (council, address_hash, at);
    CREATE INDEX auth_failures_at ON auth_failures (council, at);

    CREATE TABLE auth_refresh_tokens (
      council text NOT NULL,
      token_hash text NOT NULL,
      phone text NOT NULL,
      created_at bigint NOT NULL,
      revoked_at bigint,
      family text NOT NULL,
      started_at bigint NOT NULL,
      PRIMARY KEY (council, token_hash)
    );
    CREATE INDEX auth_refresh_tokens_family ON auth_refresh_tokens (council, family);
    CREATE INDEX auth_refresh_tokens_started ON auth_refresh_tokens (council, started_at);

    -- updated_at is when the path was written: it never changes afterwards.
    CREATE TABLE files (
      council text NOT NULL,
      full_path text NOT NULL,
      token text NOT NULL,
      blob text NOT NULL,
      content_type text NOT NULL,
      declared_type text,
      size bigint NOT NULL,
      etag text NOT NULL,
      uploaded_by text,
      updated_at bigint NOT NULL,
      PRIMARY KEY (council, full_path),
      UNIQUE (council, token)
    );
    CREATE INDEX files_by_uploader ON files (council, uploaded_by, updated_at);

    -- Nothing about the caller is kept: only a per-day hash of the installation id.
    CREATE TABLE analytics_starts (
      council text NOT NULL,
      day text NOT NULL,
      installation_hash text NOT NULL,
      starts integer NOT NULL,
      PRIMARY KEY (council, day, installation_hash)
    );

    CREATE TABLE seed_state (
      council text NOT NULL,
      name text NOT NULL,
      done boolean NOT NULL,
      PRIMARY KEY (council, name)
    );

    CREATE TABLE staff (
      council text NOT NULL,
      phone text NOT NULL,
      name text NOT NULL,
      role text NOT NULL,
      active boolean NOT NULL,
      created_at bigint NOT NULL,
      updated_at bigint NOT NULL,
      PRIMARY KEY (council, phone)
    );
    CREATE TABLE staff_sessions (
      council text NOT NULL,
      id text NOT NULL,
      phone text NOT NULL,
      started_at bigint NOT NULL,
      last_used_at bigint NOT NULL,
      ended_at bigint,
      PRIMARY KEY (council, id)
    );
    CREATE INDEX staff_sessions_phone ON staff_sessions (council, phone);
    CREATE INDEX staff_sessions_used ON staff_sessions (council, last_used_at);
    CREATE TABLE staff_refresh_tokens (
      council text NOT NULL,
      token_hash text NOT NULL,
      session_id text NOT NULL,
      revoked_at bigint,
      PRIMARY KEY (council, token_hash)
    );
    CREATE INDEX staff_refresh_tokens_session ON staff_refresh_tokens (council, session_id);
    CREATE TABLE staff_activity (
      council text NOT NULL,
      id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      at bigint NOT NULL,
      phone text NOT NULL,
      name text NOT NULL,
      collection text NOT NULL,
      doc_id text NOT NULL,
      action text NOT NULL,
      fields jsonb NOT NULL       -- list of field names
    );
    CREATE INDEX staff_activity_by_id ON staff_activity (council, id);
    CREATE INDEX staff_activity_by_phone ON staff_activity (council, phone, id);
    CREATE INDEX staff_activity_by_at ON staff_activity (council, at);

    -- One row per notification and device, settled by the senders.
    CREATE TABLE push_sends (
      council text NOT NULL,
      id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      device text NOT NULL,
      channel text NOT NULL CHECK (channel IN ('web', 'android', 'ios')),
      payload text NOT NULL,
      status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'sent', 'failed')),
      attempts integer NOT NULL DEFAULT 0,
      due_at bigint NOT NULL,
      claim text,
      lease_until bigint,
      created_at bigint NOT NULL,
      settled_at bigint,
      error text
    );
    CREATE INDEX push_sends_pending ON push_sends (council, due_at, id) WHERE status = 'pending';
    CREATE INDEX push_sends_status ON push_sends (council, status);
  `,
};
