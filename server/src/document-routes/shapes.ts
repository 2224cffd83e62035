import { badRequest } from '../errors.js';
import type { Identity } from '../rules.js';
import { dateToWire, isWireTimestamp } from '../../../contract/timestamp.js';
import type { Data } from '../storage/documents.js';
import { sanitizeHtmlFields } from './html.js';

// What the app writes to each collection a citizen may write, and what the server fills in.
// A field the app does not write is refused, so nobody can park data (or a fake "resolved"
// status) in a document.

type Field =
  | { readonly kind: 'text'; readonly max: number; readonly min?: number }
  | { readonly kind: 'timestamp' }
  /** Written by the server, whatever the client sent (the app sends it, so it is accepted). */
  | { readonly kind: 'server' };

/** The fields bound the size too: a device or a registration stays under 1 KB. */
interface DocumentShape {
  readonly fields: Readonly<Record<string, Field>>;
  readonly required?: readonly string[];
}

const text = (max: number, min = 0): Field => ({ kind: 'text', max, min });
const TIMESTAMP: Field = { kind: 'timestamp' };
const SERVER: Field = { kind: 'server' };

const SHAPES: Readonly<Record<string, DocumentShape>> = {
  users: {
    fields: { username: text(200), phoneNumber: text(16), society: text(200), status: text(32), updated: TIMESTAMP, created: TIMESTAMP },
  },
  devices: {
    fields: { token: text(256), userId: text(256), phoneNumber: text(16), updated: TIMESTAMP, created: TIMESTAMP },
    required: ['token', 'userId', 'phoneNumber'],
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
export function checkShape(collection: string, data: Data): void {
  const shape = SHAPES[collection];
  if (!shape) return;
  for (const [name, value] of Object.entries(data)) {
    if (!Object.hasOwn(shape.fields, name)) throw badRequest(`Field "${name}" is not accepted in ${collection}`);
    const field = shape.fields[name]!;
    if (field.kind === 'timestamp' && !isWireTimestamp(value)) throw badRequest(`Field "${name}" must be a timestamp`);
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
 * What is stored for a citizen's new document: rich text sanitised, and for a complaint the
 * fields only the server can vouch for (who sent it, when, and that it is still pending).
 */
export function storedForm(collection: string, data: Data, context: WriteContext | null): Data {
  const clean = sanitizeHtmlFields(collection, data);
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
