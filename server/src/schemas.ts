import { ID_PATTERN } from '../../contract/documents.js';
import { COLLECTIONS } from './rules.js';

export { FIELD_PATTERN, ID_PATTERN } from '../../contract/documents.js';

/** JSON schemas shared by the client and admin document routes. */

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
