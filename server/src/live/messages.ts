/*
 * Turns the text a client sends into a typed message, or throws a `MessageError` with the status
 * and words of the reply. Parsing narrows step by step: JSON, then an object, then a known `type`,
 * then that type's schema, compiled once at load. When the schema fails, its errors are reduced to
 * field names and the first match in `REFUSALS` decides the answer. `subOf` stands apart from this
 * path: it never throws, so a message over the rate can still be answered under its `sub`.
 */
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import {
  clientMessageSchemas,
  type AuthMessage,
  SUB_PATTERN,
  type ClientMessage,
  type PushListenMessage,
  type SubscribeMessage,
  type UnsubscribeMessage,
} from '../../../contract/live.js';

export class MessageError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly sub?: string,
  ) {
    super(message);
  }
}

/**
 * Without `allErrors`, validation stops at the first failure, and the order of `REFUSALS` could
 * not decide which one is reported.
 */
const ajv = new Ajv({ allErrors: true });
const validators: { readonly [Type in ClientMessage['type']]: ValidateFunction<Extract<ClientMessage, { type: Type }>> } = {
  subscribe: ajv.compile<SubscribeMessage>(clientMessageSchemas.subscribe),
  unsubscribe: ajv.compile<UnsubscribeMessage>(clientMessageSchemas.unsubscribe),
  'push-listen': ajv.compile<PushListenMessage>(clientMessageSchemas['push-listen']),
  auth: ajv.compile<AuthMessage>(clientMessageSchemas.auth),
};

const SUB = new RegExp(SUB_PATTERN);
const SUB_REFUSED = '"sub" must be 1 to 128 printable characters';

/** The refusal of each field, most important first: a message gets the first that applies. */
const REFUSALS: readonly (readonly [field: string, refuse: (message: Record<string, unknown>, sub?: string) => MessageError])[] = [
  ['sub', () => new MessageError(400, SUB_REFUSED)],
  ['collection', (m, sub) => new MessageError(404, `Unknown collection ${JSON.stringify(m['collection'])}`, sub)],
  ['field', (_, sub) => new MessageError(400, '"field" must be 1 to 128 of A-Z a-z 0-9 _ -', sub)],
  ['direction', (_, sub) => new MessageError(400, '"direction" must be "asc" or "desc"', sub)],
  ['since', (_, sub) => new MessageError(400, '"since" must be a version: a whole number from 0', sub)],
  ['epoch', (_, sub) => new MessageError(400, '"epoch" must be 1 to 64 of A-Z a-z 0-9 _ -', sub)],
  ['where', (_, sub) => new MessageError(400, '"where" must be {"field", "value"}: a field name and text up to 1024 characters', sub)],
  ['token', (m) => new MessageError(400, m['type'] === 'auth' ? '"token" must be an identity token' : '"token" must be a device token')],
];

/** The top-level field an error of the schema is about. */
function fieldOf(error: ErrorObject): string {
  // A missing property is reported at the object that lacks it, so its name is in the params and
  // not in the path.
  if (error.keyword === 'required') return (error.params as { missingProperty: string }).missingProperty;
  // "/where/value" splits into "", "where", "value" and gives "where"; an error at the root has an
  // empty path and gives "".
  return error.instancePath.split('/')[1] ?? '';
}

function isType(type: unknown): type is ClientMessage['type'] {
  // `hasOwn` keeps inherited names such as "constructor" from passing as a type.
  return typeof type === 'string' && Object.hasOwn(validators, type);
}

/** Checks a client's message against its schema; what else it carries is dropped. */
export function parseClientMessage(text: string): ClientMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new MessageError(400, 'Messages must be JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new MessageError(400, 'Messages must be JSON objects');
  }
  const message = value as Record<string, unknown>;
  // Read before `type` is checked, so that even an unknown type is refused under the sender's
  // `sub`.
  const sub = validSub(message['sub']);
  const type = message['type'];
  if (!isType(type)) throw new MessageError(400, '"type" must be "subscribe", "unsubscribe", "push-listen" or "auth"', sub);

  const validate = validators[type];
  if (!validate(message)) {
    // Errors on both `direction` and `collection` give the 404 for `collection`, which stands
    // earlier in `REFUSALS`.
    const fields = new Set((validate.errors ?? []).map(fieldOf));
    const refusal = REFUSALS.find(([field]) => fields.has(field));
    throw refusal ? refusal[1](message, sub) : new MessageError(400, 'The message does not fit its type', sub);
  }
  switch (message.type) {
    case 'subscribe': {
      const { since, epoch, where } = message;
      // Optional fields are left out when absent, not set to undefined; comparing with undefined
      // keeps a `since` of 0.
      return {
        type: 'subscribe',
        sub: message.sub,
        collection: message.collection,
        field: message.field,
        direction: message.direction,
        ...(since === undefined ? {} : { since }),
        ...(epoch === undefined ? {} : { epoch }),
        ...(where === undefined ? {} : { where: { field: where.field, value: where.value } }),
      };
    }
    case 'unsubscribe':
      return { type: 'unsubscribe', sub: message.sub };
    case 'push-listen':
      return { type: 'push-listen', token: message.token };
    case 'auth':
      return { type: 'auth', token: message.token };
  }
}

function validSub(sub: unknown): string | undefined {
  return typeof sub === 'string' && SUB.test(sub) ? sub : undefined;
}

/** The `sub` a message names, if any: a refusal of it without reading the rest. */
export function subOf(text: string): string | undefined {
  try {
    // The text "null" parses to null, hence the `?.`; a number or an array simply has no `sub`.
    return validSub((JSON.parse(text) as { sub?: unknown } | null)?.sub);
  } catch {
    return undefined;
  }
}
