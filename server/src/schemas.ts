import type { FastifyServerOptions } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { ID_PATTERN } from '../../contract/documents.js';
import { badRequest } from './errors.js';
import { COLLECTIONS } from './rules.js';

export { ID_PATTERN } from '../../contract/documents.js';

// Every JSON body a route takes, and the parameters and queries of the document routes, are
// JSON schemas here or beside their route, `as const`, with their types derived from them
// (FromSchema): the two cannot drift. Uploads are raw bytes: their `path` goes through
// files/paths.ts, the one check of every stored path.

/** Types are checked, not coerced: `{"title": 5}` is wrong input, not "5"; nothing is dropped. */
export const AJV_OPTIONS = {
  customOptions: { coerceTypes: false, removeAdditional: false },
} as const satisfies FastifyServerOptions['ajv'];

/** A route whose schemas, when not met, answer 400 with one message: its own words for what it takes. */
export const refusedWith = (message: string) => ({ schemaErrorFormatter: () => badRequest(message) });

/** A text of 1 to `maxLength` characters. */
export const text = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const;

export const collectionParams = {
  type: 'object',
  required: ['collection'],
  properties: { collection: { type: 'string', enum: COLLECTIONS } },
} as const;
export type CollectionParams = FromSchema<typeof collectionParams>;

export const documentParams = {
  type: 'object',
  required: ['collection', 'id'],
  properties: {
    collection: { type: 'string', enum: COLLECTIONS },
    id: { type: 'string', pattern: ID_PATTERN },
  },
} as const;
export type DocumentParams = FromSchema<typeof documentParams>;

/** Document data: a JSON object (its timestamps and depth are checked after the schema). */
export const dataSchema = { type: 'object' } as const;
