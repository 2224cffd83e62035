import type { ColumnType, Generated } from 'kysely';
import type { Data } from './documents.js';

// The tables as the shared queries see them, on both engines. Where the engines keep a value
// differently, the type says what comes back from either: a flag is 0/1 on SQLite and a
// boolean on PostgreSQL; JSON is text on SQLite and parsed jsonb on PostgreSQL. Writes give
// the flag as a boolean and JSON as text.

/** Read: 0/1 or a boolean; written as a boolean. */
type Flag = ColumnType<number | boolean, boolean, boolean>;
/** A flag the table gives a default. */
type DefaultFlag = ColumnType<number | boolean, boolean | undefined, boolean>;
/** Read: the JSON text or what PostgreSQL parsed; written as JSON text. */
type Json<T> = ColumnType<string | T, string, string>;
type NullableJson<T> = ColumnType<string | T | null, string | null, string | null>;
/** Counts, milliseconds and versions: numbers on both (PostgreSQL's int8 is parsed as one). */
type Millis = number;

interface StoreDocumentsTable {
  council: string;
  collection: string;
  id: string;
  /** NULL: deleted, the row is the tombstone. */
  data: NullableJson<Data>;
  version: number;
}

interface StoreSequenceTable {
  council: string;
  version: number;
}

interface StoreEpochsTable {
  council: string;
  epoch: string;
  since: number;
}

/** PostgreSQL only: every write with what it replaced, for the other processes' listeners. */
interface StoreChangesTable {
  council: string;
  version: number;
  collection: string;
  id: string;
  data: NullableJson<Data>;
  before: NullableJson<Data>;
  at: Generated<Date>;
}

/** PostgreSQL only: announcements too long for a NOTIFY payload. */
interface AnnouncementsTable {
  council: string;
  id: Generated<number>;
  channel: string;
  payload: string;
  at: Millis;
}

interface AuthVerificationsTable {
  council: string;
  id: string;
  phone: string;
  code_hash: Buffer;
  created_at: Millis;
  expires_at: Millis;
  checks: Generated<number>;
  used: DefaultFlag;
}

interface AuthSendsTable {
  council: string;
  phone: string;
  address_hash: string;
  network_hash: string | null;
  wide_hash: string | null;
  budget: string;
  at: Millis;
}

interface AuthFailuresTable {
  council: string;
  phone: string;
  address_hash: string | null;
  at: Millis;
}

interface AuthRefreshTokensTable {
  council: string;
  token_hash: string;
  phone: string;
  created_at: Millis;
  revoked_at: Millis | null;
  family: string;
  started_at: Millis;
}

interface LimitCountersTable {
  council: string;
  key: string;
  hits: number;
  expires_at: Millis;
}

export interface FilesTable {
  council: string;
  full_path: string;
  token: string;
  blob: string;
  content_type: string;
  declared_type: string | null;
  size: number;
  etag: string;
  uploaded_by: string | null;
  updated_at: Millis;
}

interface AnalyticsStartsTable {
  council: string;
  day: string;
  installation_hash: string;
  starts: number;
}

interface SeedStateTable {
  council: string;
  name: string;
  done: Flag;
}

export interface StaffTable {
  council: string;
  phone: string;
  name: string;
  role: string;
  active: Flag;
  created_at: Millis;
  updated_at: Millis;
}

interface StaffSessionsTable {
  council: string;
  id: string;
  phone: string;
  started_at: Millis;
  last_used_at: Millis;
  ended_at: Millis | null;
}

interface StaffRefreshTokensTable {
  council: string;
  token_hash: string;
  session_id: string;
  revoked_at: Millis | null;
}

interface StaffActivityTable {
  council: string;
  id: Generated<number>;
  at: Millis;
  phone: string;
  name: string;
  collection: string;
  doc_id: string;
  action: string;
  /** The list of field names. */
  fields: Json<string[]>;
}

interface PushSendsTable {
  council: string;
  id: Generated<number>;
  device: string;
  channel: string;
  payload: string;
  status: Generated<'pending' | 'sent' | 'failed'>;
  attempts: Generated<number>;
  due_at: Millis;
  claim: string | null;
  lease_until: Millis | null;
  created_at: Millis;
  settled_at: Millis | null;
  error: string | null;
}

interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: Millis;
}

/** Every table of the backend; `store_changes` and `announcements` are PostgreSQL's alone. */
export interface Database {
  store_documents: StoreDocumentsTable;
  store_sequence: StoreSequenceTable;
  store_epochs: StoreEpochsTable;
  store_changes: StoreChangesTable;
  announcements: AnnouncementsTable;
  auth_verifications: AuthVerificationsTable;
  auth_sends: AuthSendsTable;
  auth_failures: AuthFailuresTable;
  auth_refresh_tokens: AuthRefreshTokensTable;
  limit_counters: LimitCountersTable;
  files: FilesTable;
  analytics_starts: AnalyticsStartsTable;
  seed_state: SeedStateTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  staff_refresh_tokens: StaffRefreshTokensTable;
  staff_activity: StaffActivityTable;
  push_sends: PushSendsTable;
  schema_migrations: SchemaMigrationsTable;
}
