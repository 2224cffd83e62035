import { STAFF_NAME_MAX, STAFF_ROLES } from '../../../contract/console.js';

// The bodies, parameters and queries of the staff routes, console and admin alike.

/** "+91" and ten digits; whether it is a mobile number is checked after. */
const phoneNumber = { type: 'string', pattern: '^\\+91[0-9]{10}$' } as const;
/** One line of printable text; its ends are trimmed, and blank is refused after. */
const name = { type: 'string', minLength: 1, maxLength: STAFF_NAME_MAX, pattern: '^[^\\x00-\\x1f\\x7f]+$' } as const;
const role = { type: 'string', enum: STAFF_ROLES } as const;
const day = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;

export const newStaffBody = {
  type: 'object',
  required: ['phoneNumber', 'name', 'role'],
  additionalProperties: false,
  properties: { phoneNumber, name, role },
} as const;

export const staffChangeBody = {
  type: 'object',
  minProperties: 1,
  additionalProperties: false,
  properties: { name, role, active: { type: 'boolean' } },
} as const;

export const phoneParams = {
  type: 'object',
  required: ['phoneNumber'],
  properties: { phoneNumber },
} as const;

export const activityQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { person: phoneNumber, from: day, to: day, before: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;

const NAME_TEXT = `name (1 to ${STAFF_NAME_MAX} characters on one line)`;
const ROLE_TEXT = `role (${STAFF_ROLES.join(', ')})`;
export const NEW_STAFF_REFUSED = `phoneNumber ("+91" and 10 digits), ${NAME_TEXT} and ${ROLE_TEXT} are required, and nothing else`;
export const STAFF_CHANGE_REFUSED = `Give at least one of ${NAME_TEXT}, ${ROLE_TEXT} and active (true or false), and nothing else`;
