import { UNREGISTERED, type Collection } from '../../contract/collections.js';
import type { Where } from '../../contract/live.js';
import type { Data } from './storage/documents.js';

// Who may do what through the client API (the admin API is not subject to these rules):
//
//   news, notice, gallery,    live, query, read: anyone        add, set: nobody
//   plans, development,
//   donation
//   users                     add: signed in as "+91" + its phoneNumber; one per phoneNumber (409)
//                             query (phoneNumber only), read: one's own number only (another's
//                             answered as absent, 404)
//   devices                   set: id = its token; phoneNumber other than "unregistered" only
//                             signed in as "+91" + that phoneNumber, and userId then only
//                             "unregistered" or the id of that number's users document;
//                             a device bound to a number is changed only by that number
//   complaint                 add: signed in, phoneNumber absent, "" or one's own
//                             set (the app's id): as add; stored once per id, a repeat by the
//                             same number answered as the first, by another refused (409)
//                             live (where phoneNumber only), query (phoneNumber only), read:
//                             one's own number only (another's answered as absent, 404); shown
//                             without the staff-only fields
//
// What the documents may hold, and the fields the server fills in, are in document-routes/shapes.ts.
//
// Anything not listed is refused.

/** The signed-in phone, from a verified identity token; null when nobody is signed in. */
export interface Identity {
  /** E.164: "+91" and ten digits. */
  readonly phoneNumber: string;
}
export type Who = Identity | null;

export type Verdict = { readonly allowed: true } | { readonly allowed: false; readonly message: string };

/** What the store holds that a write's check may depend on. */
export interface WriteFacts {
  /** The document the write would replace. */
  readonly existing?: Data;
  /** The id of the signed-in number's `users` document, when it has one. */
  readonly registrationId?: string;
}

const allow: Verdict = { allowed: true };
const deny = (message: string): Verdict => ({ allowed: false, message });

/**
 * What a client (not the admin) may do to one collection. Each check gets the caller and what
 * the request would touch; an absent check refuses.
 */
export interface CollectionRules {
  /** Live ordered query, filtered by equality when `where` is given. */
  readonly live?: (who: Who, where?: Where) => Verdict;
  /** One-shot equality query on `field` = `value`. */
  readonly query?: (who: Who, field: string, value: string) => Verdict;
  /** Reading one document; `data` undefined when there is no such document. */
  readonly read?: (who: Who, data: Data | undefined) => Verdict;
  readonly add?: (who: Who, data: Data, facts: WriteFacts) => Verdict;
  readonly set?: (who: Who, id: string, data: Data, facts: WriteFacts) => Verdict;
  /** A field whose value no two documents of the collection may share; checked in the add. */
  readonly uniqueField?: string;
  /** A `set` stores a new document only: repeated under a taken id, it stores nothing and is
   *  answered as the first was when the caller may read the stored one, else refused (409). */
  readonly storedOnce?: boolean;
}

const CONTENT_WRITE = 'This collection is written only by the council administration';
const ADMIN_ONLY = 'Only the council administration reads this collection';
const SIGN_IN = 'Sign in with your mobile number first';

const anyone = () => allow;

/** The council's content: open to read, written through the admin API only. */
const content: CollectionRules = {
  live: anyone,
  query: anyone,
  read: anyone,
  add: () => deny(CONTENT_WRITE),
  set: () => deny(CONTENT_WRITE),
};

/** "+91" and the ten digits that the app stores in documents. */
const isOwnNumber = (who: Who, tenDigits: unknown): boolean => who !== null && typeof tenDigits === 'string' && who.phoneNumber === `+91${tenDigits}`;

/** Lists of one's own documents only: by `field` = one's own number. */
const ownBy = (field: string, who: Who, by: string, value: unknown, what: string): Verdict => {
  if (!who) return deny(SIGN_IN);
  if (by !== field) return deny(`${what} can be looked up by ${field} only`);
  return isOwnNumber(who, value) ? allow : deny(`You can look up only your own ${what.toLowerCase()}`);
};

/** A complaint as its citizen sees it: not who on the staff handled it, nor the server's own record. */
function ownComplaint(data: Data): Data {
  const { submittedBy: _submittedBy, history, ...rest } = data;
  if (!Array.isArray(history)) return rest;
  return {
    ...rest,
    history: history.map((entry) => {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return entry;
      const { by: _by, ...step } = entry as Record<string, unknown>;
      return step;
    }),
  } as Data;
}

/** What a citizen is shown of a document of the collection; undefined: all of it. */
export function citizenView(collection: Collection): ((data: Data) => Data) | undefined {
  return collection === 'complaint' ? ownComplaint : undefined;
}

function addComplaint(who: Who, data: Data): Verdict {
  if (!who) return deny(SIGN_IN);
  const number = data['phoneNumber'];
  // The server writes the signed-in number in any case; naming another is refused.
  return number === undefined || number === '' || isOwnNumber(who, number)
    ? allow
    : deny('A complaint can carry only your own mobile number, or none');
}

const rules = {
  news: content,
  notice: content,
  gallery: content,
  plans: content,
  development: content,
  donation: content,

  users: {
    uniqueField: 'phoneNumber',
    add: (who, data) => {
      if (!who) return deny(SIGN_IN);
      return isOwnNumber(who, data['phoneNumber']) ? allow : deny('You can register only your own mobile number');
    },
    query: (who, field, value) => {
      if (!who) return deny(SIGN_IN);
      if (field !== 'phoneNumber') return deny('Users can be looked up by phoneNumber only');
      return isOwnNumber(who, value) ? allow : deny('You can look up only your own mobile number');
    },
    read: (who, data) => {
      if (!who) return deny(SIGN_IN);
      return data === undefined || isOwnNumber(who, data['phoneNumber']) ? allow : deny('You can read only your own registration');
    },
  },

  devices: {
    set: (who, id, data, { existing, registrationId }) => {
      if (data['token'] !== id) return deny('A device is stored under its own token');
      const owner = existing?.['phoneNumber'];
      if (owner !== undefined && owner !== UNREGISTERED && !isOwnNumber(who, owner)) {
        return deny('This device is registered to another mobile number');
      }
      const userId = data['userId'];
      if (data['phoneNumber'] === UNREGISTERED) {
        return userId === UNREGISTERED ? allow : deny('A device without a mobile number names no user');
      }
      if (!isOwnNumber(who, data['phoneNumber'])) return deny('A device can name only the mobile number you are signed in with');
      return userId === UNREGISTERED || (registrationId !== undefined && userId === registrationId)
        ? allow
        : deny('A device can name only your own registration');
    },
  },

  complaint: {
    add: addComplaint,
    // The app makes the id, so that a retry after a lost answer names the same complaint.
    set: (who, _id, data) => addComplaint(who, data),
    storedOnce: true,
    live: (who, where) => ownBy('phoneNumber', who, where?.field ?? '', where?.value, 'Complaints'),
    query: (who, field, value) => ownBy('phoneNumber', who, field, value, 'Complaints'),
    read: (who, data) => {
      if (!who) return deny(SIGN_IN);
      return data === undefined || isOwnNumber(who, data['phoneNumber']) ? allow : deny('You can read only your own complaints');
    },
  },
} as const satisfies Record<Collection, CollectionRules>;

export { COLLECTIONS, type Collection } from '../../contract/collections.js';

export type Operation = 'live' | 'query' | 'read' | 'add' | 'set';

const REFUSED: Record<Operation, string> = {
  live: ADMIN_ONLY,
  query: ADMIN_ONLY,
  read: ADMIN_ONLY,
  add: 'Adding to this collection is not allowed',
  set: 'Writing this collection is not allowed',
};

export function rulesOf(collection: Collection): CollectionRules {
  return rules[collection];
}

/** The rule's check for the operation, or a refusal when the collection has none. */
export function check<O extends Operation>(collection: Collection, operation: O, ...args: Parameters<NonNullable<CollectionRules[O]>>): Verdict {
  const rule = rulesOf(collection)[operation] as ((...a: unknown[]) => Verdict) | undefined;
  return rule ? rule(...args) : deny(REFUSED[operation]);
}
