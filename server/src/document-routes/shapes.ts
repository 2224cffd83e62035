import { DEVICE_LANGUAGES, DEVICE_PLATFORMS } from '../../../contract/push.js';
import { badRequest } from '../errors.js';
import { endpointRefusal } from '../push/endpoint.js';
import type { Identity } from '../rules.js';
import { dateToWire, isWireTimestamp } from '../../../contract/timestamp.js';
import type { Data } from '../storage/documents.js';
import { sanitizeHtmlFields, type HtmlContext } from './html.js';

// What the app writes to each collection a citizen may write, and what the server fills in.
// A field the app does not write is refused, so nobody can park data (or a fake "resolved"
// status) in a document.

type Field =
  | { readonly kind: 'text'; readonly max: number; readonly min?: number }
  | { readonly kind: 'timestamp' }
  /** Written by the server, whatever the client sent (the app sends it, so it is accepted). */
  | { readonly kind: 'server' }
  | { readonly kind: 'one of'; readonly values: readonly string[] }
  | { readonly kind: 'boolean' }
  /** Gives why the value is refused, or undefined. */
  | { readonly kind: 'checked'; readonly check: (value: unknown, context: ShapeContext) => string | undefined };

/** What the checks take from the settings. */
export interface ShapeContext {
  /** Web Push endpoints at these origins may be loopback or private addresses. */
  readonly pushEndpointOrigins: readonly string[];
  /** PUBLIC_URL: where this backend's download addresses begin, when set. */
  readonly publicUrl?: string;
  /** HOST: a request's Host naming it may say where download addresses begin without PUBLIC_URL. */
  readonly host: string;
}

/** The fields bound the size too: a device or a registration stays under 1 KB. */
interface DocumentShape {
  readonly fields: Readonly<Record<string, Field>>;
  readonly required?: readonly string[];
  /** Gives why fields that are each fine do not go together, or undefined. */
  readonly together?: (data: Data) => string | undefined;
}

const text = (max: number, min = 0): Field => ({ kind: 'text', max, min });
const TIMESTAMP: Field = { kind: 'timestamp' };
const SERVER: Field = { kind: 'server' };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const onlyKeys = (value: Record<string, unknown>, keys: readonly string[]) =>
  Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));
/** base64url (padding allowed) of exactly `bytes` bytes. */
const isKey = (value: unknown, bytes: number) =>
  typeof value === 'string' && /^[A-Za-z0-9_-]+={0,2}$/.test(value) && Buffer.from(value, 'base64url').length === bytes;

/** A browser's Push API subscription: the address the backend posts to, and the keys that encrypt for it. */
function webPushRefusal(value: unknown, { pushEndpointOrigins }: ShapeContext): string | undefined {
  if (value === null) return undefined;
  const form = 'null or {"endpoint", "keys": {"p256dh", "auth"}}';
  if (!isRecord(value) || !onlyKeys(value, ['endpoint', 'keys']) || !isRecord(value['keys']) || !onlyKeys(value['keys'], ['p256dh', 'auth']))
    return form;
  const { endpoint, keys } = value as { endpoint: unknown; keys: Record<string, unknown> };
  if (typeof endpoint !== 'string' || endpoint.length > 2048) return 'endpoint must be an https address of at most 2048 characters';
  const refusal = endpointRefusal(endpoint, pushEndpointOrigins);
  if (refusal) return `endpoint ${refusal}`;
  if (!isKey(keys['p256dh'], 65) || !isKey(keys['auth'], 16)) return 'keys must be base64url: p256dh a P-256 public point (65 bytes), auth 16 bytes';
  return undefined;
}

const SHAPES: Readonly<Record<string, DocumentShape>> = {
  users: {
    fields: { username: text(200), phoneNumber: text(16), society: text(200), status: text(32), updated: TIMESTAMP, created: TIMESTAMP },
  },
  devices: {
    fields: {
      token: text(256),
      userId: text(256),
      phoneNumber: text(16),
      updated: TIMESTAMP,
      created: TIMESTAMP,
      platform: { kind: 'one of', values: DEVICE_PLATFORMS },
      webPush: { kind: 'checked', check: webPushRefusal },
      notify: { kind: 'boolean' },
      language: { kind: 'one of', values: DEVICE_LANGUAGES },
    },
    required: ['token', 'userId', 'phoneNumber'],
    together: (data) => (data['webPush'] != null && data['platform'] !== 'web' ? 'Field "webPush" is accepted only with platform "web"' : undefined),
  },
  complaint: {
    fields: {
      heading: text(1000, 1),
      description: text(256 * 1024, 1),
      phoneNumber: text(16),
      author: SERVER,
      status: SERVER,
      created: SERVER,
      updated: SERVER,
    },
    required: ['heading', 'description'],
  },
};

/** Refuses (400, naming the field) data that is not what the app writes to the collection. */
export function checkShape(collection: string, data: Data, context: ShapeContext): void {
  const shape = SHAPES[collection];
  if (!shape) return;
  for (const [name, value] of Object.entries(data)) {
    if (!Object.hasOwn(shape.fields, name)) throw badRequest(`Field "${name}" is not accepted in ${collection}`);
    const field = shape.fields[name]!;
    if (field.kind === 'timestamp' && !isWireTimestamp(value)) throw badRequest(`Field "${name}" must be a timestamp`);
    if (field.kind === 'one of' && !field.values.includes(value as string))
      throw badRequest(`Field "${name}" must be one of ${field.values.join(', ')}`);
    if (field.kind === 'boolean' && typeof value !== 'boolean') throw badRequest(`Field "${name}" must be true or false`);
    if (field.kind === 'checked') {
      const refusal = field.check(value, context);
      if (refusal) throw badRequest(`Field "${name}": ${refusal}`);
    }
    if (field.kind === 'text') {
      if (typeof value !== 'string') throw badRequest(`Field "${name}" must be text`);
      if (value.length < (field.min ?? 0) || value.length > field.max) {
        throw badRequest(`Field "${name}" must be text of ${field.min ?? 0} to ${field.max} characters`);
      }
    }
  }
  for (const name of shape.required ?? []) {
    if (!Object.hasOwn(data, name)) throw badRequest(`Field "${name}" is required in ${collection}`);
  }
  const refusal = shape.together?.(data);
  if (refusal) throw badRequest(refusal);
}

export interface WriteContext {
  readonly who: Identity;
  /** The caller's `users` document, when the number is registered. */
  readonly registration: Data | undefined;
  readonly now: Date;
}

/** The ten digits the app stores for a number. */
export const tenDigits = (who: Identity) => who.phoneNumber.replace(/^\+91/, '');

/**
 * What is stored for a citizen's new document: rich text sanitised (a complaint's showing only
 * pictures below `html.filesBase`), and for a complaint the fields only the server can vouch
 * for (who sent it, when, and that it is still pending).
 */
export function storedForm(collection: string, data: Data, context: WriteContext | null, html: HtmlContext = {}): Data {
  const clean = sanitizeHtmlFields(collection, data, html);
  if (collection !== 'complaint' || !context) return clean;
  const at = dateToWire(context.now);
  const name = context.registration?.['username'];
  return {
    ...clean,
    // Unregistered numbers (the registration failed, or was removed) still get the complaint
    // through, under no name rather than a name the client chose.
    author: typeof name === 'string' ? name : '',
    phoneNumber: tenDigits(context.who),
    status: 'pending',
    created: at,
    updated: at,
    submittedBy: context.who.phoneNumber,
  };
}
