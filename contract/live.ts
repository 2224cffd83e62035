import type { FromSchema } from 'json-schema-to-ts';
import { COLLECTIONS } from './collections.js';
import { FIELD_PATTERN, type WireDocument } from './documents.js';
import { DIRECTIONS } from './order.js';
import type { PushNotification } from './push.js';

/** The live socket, below the backend's origin. */
export const LIVE_PATH = '/api/v1/live';

/** Client messages are small; a bigger one closes the socket (1009). */
export const MAX_MESSAGE_BYTES = 16 * 1024;

/** Close codes: the app's own close, a client cut off for flooding, a socket refused for now. */
export const CLOSE_NORMAL = 1000;
export const CLOSE_POLICY = 1008;
export const CLOSE_TRY_LATER = 1013;

// Client to server. The backend checks each message against its schema; the types come from
// the same schemas, so the two cannot drift apart.

export const SUB_PATTERN = '^[\\x21-\\x7e]{1,128}$';
const TOKEN_PATTERN = '^[\\x21-\\x7e]{1,512}$';
/** A citizen's identity token, as the sign-in hands it out. */
const ID_TOKEN_PATTERN = '^[A-Za-z0-9_.-]{1,4096}$';
/** A store epoch, as the backend makes them. */
export const EPOCH_PATTERN = '^[A-Za-z0-9_-]{1,64}$';

const sub = { type: 'string', pattern: SUB_PATTERN } as const;

/** An equality filter: the live query's `where`, and the one-shot query's parameters. */
export const whereSchema = {
  type: 'object',
  required: ['field', 'value'],
  properties: {
    field: { type: 'string', pattern: FIELD_PATTERN },
    value: { type: 'string', maxLength: 1024 },
  },
} as const;

const subscribeSchema = {
  type: 'object',
  required: ['type', 'sub', 'collection', 'field', 'direction'],
  properties: {
    type: { type: 'string', const: 'subscribe' },
    /** The client's name for the subscription, echoed in every answer. */
    sub,
    collection: { type: 'string', enum: COLLECTIONS },
    field: { type: 'string', pattern: FIELD_PATTERN },
    direction: { type: 'string', enum: DIRECTIONS },
    /** The version the client holds: a resume. */
    since: { type: 'integer', minimum: 0, maximum: 9007199254740991 },
    /** The epoch `since` was reached under. */
    epoch: { type: 'string', pattern: EPOCH_PATTERN },
    /** Only documents whose `field` equals `value`; the rules may require it (own complaints). */
    where: whereSchema,
  },
} as const;

/**
 * Signs the socket in: later subscriptions are checked against this identity. Sent again with a
 * fresh token after a refresh; a token that does not verify leaves the socket signed out (401).
 */
const authSchema = {
  type: 'object',
  required: ['type', 'token'],
  properties: {
    type: { type: 'string', const: 'auth' },
    token: { type: 'string', pattern: ID_TOKEN_PATTERN },
  },
} as const;

const unsubscribeSchema = {
  type: 'object',
  required: ['type', 'sub'],
  properties: { type: { type: 'string', const: 'unsubscribe' }, sub },
} as const;

/** Deliver the notifications for this device token on this socket. */
const pushListenSchema = {
  type: 'object',
  required: ['type', 'token'],
  properties: {
    type: { type: 'string', const: 'push-listen' },
    token: { type: 'string', pattern: TOKEN_PATTERN },
  },
} as const;

/** Fields beyond the schema's are allowed on the wire (and ignored); the types name only the known ones. */
export type Known<T> = { readonly [K in keyof T as string extends K ? never : K]: T[K] };

export type SubscribeMessage = Known<FromSchema<typeof subscribeSchema>>;
export type UnsubscribeMessage = Known<FromSchema<typeof unsubscribeSchema>>;
export type PushListenMessage = Known<FromSchema<typeof pushListenSchema>>;
export type AuthMessage = Known<FromSchema<typeof authSchema>>;
export type Where = Known<FromSchema<typeof whereSchema>>;
export type ClientMessage = SubscribeMessage | UnsubscribeMessage | PushListenMessage | AuthMessage;

export const clientMessageSchemas = {
  subscribe: subscribeSchema,
  unsubscribe: unsubscribeSchema,
  'push-listen': pushListenSchema,
  auth: authSchema,
} as const satisfies { readonly [Type in ClientMessage['type']]: object };

// Server to client. `version` is the store's write sequence reached, `epoch` the stretch of its
// history that version belongs to.

/** The full result in query order. */
export interface SnapshotMessage {
  readonly type: 'snapshot';
  readonly sub: string;
  readonly epoch: string;
  readonly version: number;
  readonly docs: readonly WireDocument[];
}

/** What changed after the version the client holds: documents now in the result, ids that left it. */
export interface ChangesMessage {
  readonly type: 'changes';
  readonly sub: string;
  readonly epoch: string;
  readonly version: number;
  readonly upserts: readonly WireDocument[];
  readonly removes: readonly string[];
}

/** A refusal; with `sub`, that subscription is refused or ended. */
export interface ErrorMessage {
  readonly type: 'error';
  readonly sub?: string;
  readonly status: number;
  readonly message: string;
}

/** A notification for the open app; the same object the push services carry to a closed one. */
export interface NotificationMessage {
  readonly type: 'notification';
  readonly notification: PushNotification;
}

export type ServerMessage = SnapshotMessage | ChangesMessage | ErrorMessage | NotificationMessage;
