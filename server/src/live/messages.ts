import { isCollection, type Collection } from '../rules.js';
import { FIELD_PATTERN as FIELD } from '../schemas.js';

/** What a client may send over the live socket, checked field by field. */
export type ClientMessage =
  | {
      readonly type: 'subscribe';
      readonly sub: string;
      readonly collection: Collection;
      readonly field: string;
      readonly direction: 'asc' | 'desc';
      readonly since?: number;
      /** The epoch `since` was reached under. */
      readonly epoch?: string;
    }
  | { readonly type: 'unsubscribe'; readonly sub: string }
  | { readonly type: 'push-listen'; readonly token: string };

export class MessageError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly sub?: string,
  ) {
    super(message);
  }
}

const FIELD_PATTERN = new RegExp(FIELD);
const SUB_PATTERN = /^[\x21-\x7e]{1,128}$/;
const TOKEN_PATTERN = /^[\x21-\x7e]{1,512}$/;
const EPOCH_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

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
  const rawSub = message['sub'];
  const sub = typeof rawSub === 'string' && SUB_PATTERN.test(rawSub) ? rawSub : undefined;

  switch (message['type']) {
    case 'subscribe': {
      if (sub === undefined) throw new MessageError(400, '"sub" must be 1 to 128 printable characters');
      const { collection, field, direction, since, epoch } = message;
      if (typeof collection !== 'string' || !isCollection(collection)) {
        throw new MessageError(404, `Unknown collection ${JSON.stringify(collection)}`, sub);
      }
      if (typeof field !== 'string' || !FIELD_PATTERN.test(field)) {
        throw new MessageError(400, '"field" must be 1 to 128 of A-Z a-z 0-9 _ -', sub);
      }
      if (direction !== 'asc' && direction !== 'desc') {
        throw new MessageError(400, '"direction" must be "asc" or "desc"', sub);
      }
      if (since !== undefined && !(Number.isSafeInteger(since) && (since as number) >= 0)) {
        throw new MessageError(400, '"since" must be a version: a whole number from 0', sub);
      }
      if (epoch !== undefined && !(typeof epoch === 'string' && EPOCH_PATTERN.test(epoch))) {
        throw new MessageError(400, '"epoch" must be 1 to 64 of A-Z a-z 0-9 _ -', sub);
      }
      return {
        type: 'subscribe',
        sub,
        collection,
        field,
        direction,
        ...(since === undefined ? {} : { since: since as number }),
        ...(epoch === undefined ? {} : { epoch }),
      };
    }
    case 'unsubscribe':
      if (sub === undefined) throw new MessageError(400, '"sub" must be 1 to 128 printable characters');
      return { type: 'unsubscribe', sub };
    case 'push-listen': {
      const token = message['token'];
      if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) throw new MessageError(400, '"token" must be a device token');
      return { type: 'push-listen', token };
    }
    default:
      throw new MessageError(400, '"type" must be "subscribe", "unsubscribe" or "push-listen"', sub);
  }
}

/** The `sub` a message names, if any: a refusal of it without reading the rest. */
export function subOf(text: string): string | undefined {
  try {
    const sub = (JSON.parse(text) as { sub?: unknown } | null)?.sub;
    return typeof sub === 'string' && SUB_PATTERN.test(sub) ? sub : undefined;
  } catch {
    return undefined;
  }
}
