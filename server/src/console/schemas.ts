import {
  COMPLAINT_STATUSES,
  CONTENT_COLLECTIONS,
  CONTENT_FIELDS,
  PUSH_BODY_MAX,
  PUSH_SCREENS,
  PUSH_TITLE_MAX,
  REPLY_MAX,
  SEARCH_MAX,
  USAGE_DAYS,
} from '../../../contract/console.js';
import { ID_PATTERN } from '../schemas.js';

// The bodies, parameters and queries of the console's content, complaint, push and usage
// routes. What each content field may hold is checked by the content service, per collection.

/** Some text that is not only white space, of at most `maxLength` characters. */
const words = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength, pattern: '\\S' }) as const;
/** What a person types into a search box. */
const search = { type: 'string', maxLength: SEARCH_MAX } as const;
const id = { type: 'string', pattern: ID_PATTERN } as const;

export const contentParams = {
  type: 'object',
  required: ['collection'],
  properties: { collection: { type: 'string', enum: CONTENT_COLLECTIONS } },
} as const;

export const contentItemParams = {
  type: 'object',
  required: ['collection', 'id'],
  properties: { collection: { type: 'string', enum: CONTENT_COLLECTIONS }, id },
} as const;

export const contentQuery = {
  type: 'object',
  properties: { q: search, status: { type: 'string', maxLength: 32 } },
} as const;

const mostFields = Math.max(...Object.values(CONTENT_FIELDS).map((fields) => Object.keys(fields).length));

/** A new item's fields, or a change of some of them. */
export const contentBody = {
  type: 'object',
  required: ['data'],
  additionalProperties: false,
  properties: { data: { type: 'object', minProperties: 1, maxProperties: mostFields } },
} as const;

export const complaintParams = {
  type: 'object',
  required: ['id'],
  properties: { id },
} as const;

export const complaintsQuery = {
  type: 'object',
  properties: { status: { type: 'string', enum: COMPLAINT_STATUSES }, q: search },
} as const;

/** A new status, a reply to the citizen, or both. */
export const complaintActionBody = {
  type: 'object',
  minProperties: 1,
  additionalProperties: false,
  properties: { status: { type: 'string', enum: COMPLAINT_STATUSES }, reply: words(REPLY_MAX) },
} as const;

export const pushBody = {
  type: 'object',
  required: ['title'],
  additionalProperties: false,
  properties: {
    title: words(PUSH_TITLE_MAX),
    text: words(PUSH_BODY_MAX),
    screen: { type: 'string', enum: PUSH_SCREENS },
    phoneNumber: { type: 'string', pattern: '^[0-9]{10}$' },
  },
} as const;

export const PUSH_REFUSED = `title (1 to ${PUSH_TITLE_MAX} characters) is required; text (1 to ${PUSH_BODY_MAX} characters), screen (${PUSH_SCREENS.join(', ')}) and phoneNumber (ten digits: one citizen's devices) are optional; nothing else`;

export const usageQuery = {
  type: 'object',
  properties: { days: { type: 'string', enum: USAGE_DAYS.map(String) } },
} as const;
