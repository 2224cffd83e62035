import { COLLECTIONS } from './rules.js';

/** JSON schemas shared by the client and admin document routes. */
// Phone push tokens (used as `devices` ids) carry colons and run past 150 characters.
export const ID_PATTERN = '^[A-Za-z0-9_:-]{1,256}$';
export const FIELD_PATTERN = '^[A-Za-z0-9_-]{1,128}$';

export const collectionParams = {
  type: 'object',
  required: ['collection'],
  properties: { collection: { type: 'string', enum: COLLECTIONS } },
} as const;

export const documentParams = {
  type: 'object',
  required: ['collection', 'id'],
  properties: {
    collection: { type: 'string', enum: COLLECTIONS },
    id: { type: 'string', pattern: ID_PATTERN },
  },
} as const;

/** Document data: a JSON object (its timestamps and depth are checked after the schema). */
export const dataSchema = { type: 'object' } as const;

export interface CollectionParams {
  collection: (typeof COLLECTIONS)[number];
}
export interface DocumentParams extends CollectionParams {
  id: string;
}
