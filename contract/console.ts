import type { FromSchema } from 'json-schema-to-ts';
import type { Known } from './live.js';
import { wireTimestampSchema, type WireTimestamp } from './timestamp.js';

// The council's console: its API below /console/v1, used by the console page and by tests.
// Errors are `ErrorBody` (contract/errors.ts) with a 4xx, as everywhere.

// Staff

export const STAFF_ROLES = ['admin', 'editor', 'officer'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

/** Who may use each part of the console. */
export const ROLE_ACCESS = {
  staff: ['admin'],
  activity: ['admin'],
  content: ['editor', 'admin'],
  pictures: ['editor', 'admin'],
  push: ['editor', 'admin'],
  usage: ['editor', 'admin'],
  complaints: ['officer', 'admin'],
} as const satisfies Record<string, readonly StaffRole[]>;
export type ConsoleArea = keyof typeof ROLE_ACCESS;

/** The signed-in staff member (`GET /me`, and in every session answer). */
export interface StaffIdentity {
  /** "+91" and ten digits. */
  readonly phoneNumber: string;
  readonly name: string;
  readonly role: StaffRole;
}

/** A staff member as the staff list shows them; times are ISO 8601 in UTC. */
export interface StaffMember extends StaffIdentity {
  readonly active: boolean;
  readonly created: string;
  readonly updated: string;
}

export interface NewStaffRequest {
  readonly phoneNumber: string;
  readonly name: string;
  readonly role: StaffRole;
}

/** At least one field. `active: false` deactivates and ends the member's sessions at once. */
export interface StaffChangeRequest {
  readonly name?: string;
  readonly role?: StaffRole;
  readonly active?: boolean;
}

/** Staff names: what a person types, on one line. */
export const STAFF_NAME_MAX = 100;

// Sign-in

export interface ConsoleStartResponse {
  readonly verificationId: string;
}
/** Verify and refresh answer this; the token goes in `Authorization: Bearer <token>`. */
export interface ConsoleSession {
  readonly token: string;
  readonly refreshToken: string;
  /** Seconds the token lives. */
  readonly expiresIn: number;
  readonly staff: StaffIdentity;
}

// Activity log

const ACTIVITY_ACTIONS = ['create', 'update', 'publish', 'unpublish', 'delete', 'status', 'reply', 'staff-add', 'staff-change', 'push'] as const;
export type ActivityAction = (typeof ACTIVITY_ACTIONS)[number];

/** Rows per page of the log. */
export const ACTIVITY_PAGE = 100;

/** All optional; dates are YYYY-MM-DD (UTC days, both ends included); `before` is the last id of the previous page. */
export interface ActivityQuery {
  readonly person?: string;
  readonly from?: string;
  readonly to?: string;
  readonly before?: number;
}

export interface ActivityEntry {
  readonly id: number;
  /** ISO 8601, UTC. */
  readonly at: string;
  readonly phoneNumber: string;
  /** The member's name when the row was written. */
  readonly name: string;
  /** A content collection, 'complaint', 'staff', 'push' or 'pictures' (a console upload). */
  readonly collection: string;
  /** The document's id, the staff member's number, the stored picture's path; for a push its target: the citizen's number, or `PUSH_TO_EVERYONE`. */
  readonly docId: string;
  readonly action: ActivityAction;
  /** Names of the fields written. */
  readonly fields: readonly string[];
}

// Content

export const CONTENT_COLLECTIONS = ['news', 'notice', 'plans', 'gallery'] as const;
export type ContentCollection = (typeof CONTENT_COLLECTIONS)[number];

/** How a field is written: plain text, sanitised HTML, an address (http(s) or /files/…), or the status. */
export type FieldKind = 'text' | 'html' | 'url' | 'status';

/** Exactly the fields the app reads of each collection (besides `created` and `updated`, set by the backend). */
export const CONTENT_FIELDS = {
  news: { heading: 'text', subHeading: 'text', description: 'html', headerImageUrl: 'url', status: 'status' },
  notice: { notice: 'html', status: 'status' },
  plans: { name: 'text', details: 'html', link: 'url', headerImageUrl: 'url', status: 'status' },
  gallery: { heading: 'text', imageUrl: 'url' },
} as const satisfies Record<ContentCollection, Record<string, FieldKind>>;

/** A new item needs these. */
export const CONTENT_REQUIRED = {
  news: ['heading', 'status'],
  notice: ['notice', 'status'],
  plans: ['name', 'status'],
  gallery: ['imageUrl'],
} as const satisfies { [C in ContentCollection]: readonly (keyof (typeof CONTENT_FIELDS)[C])[] };

const ARTICLE_STATUSES = ['active', 'inactive'] as const;
const NOTICE_STATUSES = ['published', 'drafted', 'archived'] as const;

/** The status values of each collection; the gallery has none (every item shows). */
export const CONTENT_STATUSES = {
  news: ARTICLE_STATUSES,
  notice: NOTICE_STATUSES,
  plans: ARTICLE_STATUSES,
  gallery: [],
} as const satisfies Record<ContentCollection, readonly string[]>;

/** Publish sets the first, unpublish the second (a PATCH of `status`). */
export const PUBLISH_STATUS = {
  news: { publish: 'active', unpublish: 'inactive' },
  notice: { publish: 'published', unpublish: 'drafted' },
  plans: { publish: 'active', unpublish: 'inactive' },
} as const satisfies { [C in Exclude<ContentCollection, 'gallery'>]: Record<'publish' | 'unpublish', (typeof CONTENT_STATUSES)[C][number]> };

type StatusOf<C extends ContentCollection> = (typeof CONTENT_STATUSES)[C][number];
type Kinds<C extends ContentCollection> = (typeof CONTENT_FIELDS)[C];
/** The field names of any of the collections. */
type FieldOf<C extends ContentCollection> = C extends ContentCollection ? keyof Kinds<C> : never;
/** What the field holds in any of the collections that have it. */
type ValueOf<C extends ContentCollection, F> = C extends ContentCollection
  ? F extends keyof Kinds<C>
    ? Kinds<C>[F] extends 'status'
      ? StatusOf<C>
      : string
    : never
  : never;

/** The fields the app reads of a collection (of any collection, when not named), all optional. */
type ContentFields<C extends ContentCollection = ContentCollection> = { readonly [F in FieldOf<C>]?: ValueOf<C, F> };

/** What an item's data may hold, by collection; `created`/`updated` come back in wire form. */
type ContentData<C extends ContentCollection = ContentCollection> = ContentFields<C> & {
  readonly created?: WireTimestamp;
  readonly updated?: WireTimestamp;
};

export interface ContentItem<C extends ContentCollection = ContentCollection> {
  readonly id: string;
  readonly data: ContentData<C>;
}

/** `GET …/content/:collection`: text search over the text and HTML fields, and an exact status. */
export interface ContentQuery {
  readonly q?: string;
  readonly status?: string;
}

// Pictures

/** `POST /pictures` takes the raw image (content-type image/*) and answers this. */
export interface PictureResponse {
  /** The WebP. */
  readonly url: string;
  /** The JPEG of the same picture. */
  readonly fallbackUrl: string;
}

/** The long side of a stored picture at most. */
export const PICTURE_MAX_SIDE = 1600;

// Complaints

export const COMPLAINT_STATUSES = ['pending', 'approved', 'resolved', 'archived'] as const;
export type ComplaintStatus = (typeof COMPLAINT_STATUSES)[number];

export type ComplaintCounts = { readonly [S in ComplaintStatus]: number };

/** One step of a complaint, kept on the complaint in `history`, oldest first. */
export interface ComplaintHistoryEntry {
  readonly at: WireTimestamp;
  readonly by: { readonly phoneNumber: string; readonly name: string };
  readonly from: ComplaintStatus;
  /** The same as `from` for a reply alone. */
  readonly to: ComplaintStatus;
  readonly reply?: string;
}

/** A complaint as the console reads it; `description` is HTML. */
export interface ComplaintData {
  readonly heading?: string;
  readonly description?: string;
  /** Ten digits, as the app writes them. */
  readonly phoneNumber?: string;
  readonly author?: string;
  /** "+91…", set by the backend. */
  readonly submittedBy?: string;
  readonly status?: ComplaintStatus;
  /** The latest reply to the citizen. */
  readonly reply?: string;
  readonly history?: readonly ComplaintHistoryEntry[];
  readonly created?: WireTimestamp;
  readonly updated?: WireTimestamp;
}

export interface ComplaintItem {
  readonly id: string;
  readonly data: ComplaintData;
}

export interface ComplaintQuery {
  readonly status?: ComplaintStatus;
  readonly q?: string;
}

export interface ComplaintList {
  readonly items: readonly ComplaintItem[];
  readonly counts: ComplaintCounts;
}

/** At least one of the two. */
export interface ComplaintActionRequest {
  readonly status?: ComplaintStatus;
  readonly reply?: string;
}

// Push

export const PUSH_SCREENS = ['notices', 'news', 'dashboard'] as const;
export type PushScreen = (typeof PUSH_SCREENS)[number];

/** The activity log's target of a push sent to everyone. */
export const PUSH_TO_EVERYONE = 'everyone';

export interface PushRequest {
  readonly title: string;
  readonly text?: string;
  /** The app screen the notification opens; absent: none. */
  readonly screen?: PushScreen;
  /** Ten digits: that citizen's devices only; absent: everyone. */
  readonly phoneNumber?: string;
}
/** Answered 202: the sends through the push services go on after the answer. */
export interface PushResponse {
  /** Devices a push service will be asked to deliver to (closed apps included). */
  readonly queued: number;
  /** Open apps that got it over the live socket just now. */
  readonly delivered: number;
}

/** GET of `ConsolePaths.pushStatus` (role as push). */
export type { PushStatus } from './push.js';

// Usage

export const USAGE_DAYS = [30, 90] as const;
export type UsageDays = (typeof USAGE_DAYS)[number];

export interface UsageResponse {
  /** Oldest first; `day` is YYYY-MM-DD (UTC). */
  readonly days: readonly { readonly day: string; readonly starts: number; readonly installations: number }[];
  /** Oldest first; `week` is the YYYY-MM-DD of its Monday (UTC); complaints created that week by their status now. */
  readonly complaintsPerWeek: readonly ({ readonly week: string } & ComplaintCounts)[];
}

// Paths. Fastify's `:name` form; `consolePath` fills them in for a client.

export const ConsolePaths = {
  authStart: '/console/v1/auth/start',
  authVerify: '/console/v1/auth/verify',
  authRefresh: '/console/v1/auth/refresh',
  authSignout: '/console/v1/auth/signout',
  me: '/console/v1/me',
  staff: '/console/v1/staff',
  staffMember: '/console/v1/staff/:phoneNumber',
  activity: '/console/v1/activity',
  content: '/console/v1/content/:collection',
  contentItem: '/console/v1/content/:collection/:id',
  pictures: '/console/v1/pictures',
  complaints: '/console/v1/complaints',
  complaint: '/console/v1/complaints/:id',
  complaintActions: '/console/v1/complaints/:id/actions',
  push: '/console/v1/push',
  pushStatus: '/console/v1/push/status',
  usage: '/console/v1/usage',
  live: '/console/v1/live',
} as const;

/** A path with its `:name` parts filled in, each encoded. */
export function consolePath(pattern: string, params: Readonly<Record<string, string>> = {}): string {
  return pattern.replace(/:(\w+)/g, (_, name: string) => {
    const value = params[name];
    if (value === undefined) throw new TypeError(`${pattern} needs ${name}`);
    return encodeURIComponent(value);
  });
}

// Live: the console socket speaks contract/live.ts after this first message. A socket that
// sends anything else first, or a token that is refused, is closed with CLOSE_POLICY (1008);
// it is closed the same way when the member is deactivated or the session ends. A later `auth`
// message renews the token on an open socket.

export const STAFF_TOKEN_PATTERN = '^[A-Za-z0-9_.-]{1,4096}$';

export const consoleAuthSchema = {
  type: 'object',
  required: ['type', 'token'],
  properties: {
    type: { type: 'string', const: 'auth' },
    token: { type: 'string', pattern: STAFF_TOKEN_PATTERN },
  },
} as const;

export type ConsoleAuthMessage = Known<FromSchema<typeof consoleAuthSchema>>;

/** The collections each role may subscribe to on the console socket. */
export const LIVE_ACCESS = {
  admin: ['complaint', ...CONTENT_COLLECTIONS],
  editor: CONTENT_COLLECTIONS,
  officer: ['complaint'],
} as const satisfies Record<StaffRole, readonly string[]>;

// Lengths the console API holds text to, in characters; longer is refused with 400.

/** A content field of each kind: a heading, a page of formatted text, an address. */
export const CONTENT_FIELD_MAX = { text: 1000, html: 256 * 1024, url: 2048 } as const satisfies Record<Exclude<FieldKind, 'status'>, number>;
/** A reply to a citizen, who reads it on a phone. */
export const REPLY_MAX = 5000;
export const PUSH_TITLE_MAX = 200;
export const PUSH_BODY_MAX = 1000;
/** The words of a search. */
export const SEARCH_MAX = 200;

// Answers. What the console API answers, as JSON schemas: the console checks every answer it
// reads against the schema of its route before it shows anything of it. Fields beyond a
// schema's are allowed, as everywhere on the wire.

const textField = { type: 'string' } as const;
const count = { type: 'integer', minimum: 0 } as const;

const staffIdentitySchema = {
  type: 'object',
  required: ['phoneNumber', 'name', 'role'],
  properties: { phoneNumber: textField, name: textField, role: { type: 'string', enum: STAFF_ROLES } },
} as const;

export const consoleStartResponseSchema = {
  type: 'object',
  required: ['verificationId'],
  properties: { verificationId: textField },
} as const;

/** Verify and refresh. */
export const consoleSessionSchema = {
  type: 'object',
  required: ['token', 'refreshToken', 'expiresIn', 'staff'],
  properties: { token: textField, refreshToken: textField, expiresIn: count, staff: staffIdentitySchema },
} as const;

/** A member added or changed. */
export const staffMemberSchema = {
  type: 'object',
  required: ['phoneNumber', 'name', 'role', 'active', 'created', 'updated'],
  properties: { ...staffIdentitySchema.properties, active: { type: 'boolean' }, created: textField, updated: textField },
} as const;

export const staffListSchema = { type: 'array', items: staffMemberSchema } as const;

export const activityPageSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['id', 'at', 'phoneNumber', 'name', 'collection', 'docId', 'action', 'fields'],
    properties: {
      id: { type: 'integer' },
      at: textField,
      phoneNumber: textField,
      name: textField,
      collection: textField,
      docId: textField,
      action: { type: 'string', enum: ACTIVITY_ACTIONS },
      fields: { type: 'array', items: textField },
    },
  },
} as const;

/** A document as the console routes answer it: its id and its data. */
const documentSchema = <Data>(data: Data) => ({ type: 'object', required: ['id', 'data'], properties: { id: textField, data } }) as const;
/** Set by the backend on every document it writes. */
const stamps = { created: wireTimestampSchema, updated: wireTimestampSchema } as const;

/** An item's fields are text; `created` and `updated` are wire timestamps. */
export const contentItemSchema = documentSchema({ type: 'object', properties: stamps, additionalProperties: textField } as const);

export const contentListSchema = { type: 'array', items: contentItemSchema } as const;

export const pictureResponseSchema = {
  type: 'object',
  required: ['url', 'fallbackUrl'],
  properties: { url: textField, fallbackUrl: textField },
} as const;

const complaintStatus = { type: 'string', enum: COMPLAINT_STATUSES } as const;

/**
 * A complaint's text fields are text and its history well formed. Its `status` is any text: one
 * the console does not know reads as pending.
 */
export const complaintItemSchema = documentSchema({
  type: 'object',
  properties: {
    heading: textField,
    description: textField,
    phoneNumber: textField,
    author: textField,
    submittedBy: textField,
    reply: textField,
    status: textField,
    ...stamps,
    history: {
      type: 'array',
      items: {
        type: 'object',
        required: ['at', 'by', 'from', 'to'],
        properties: {
          at: wireTimestampSchema,
          by: { type: 'object', required: ['phoneNumber', 'name'], properties: { phoneNumber: textField, name: textField } },
          from: complaintStatus,
          to: complaintStatus,
          reply: textField,
        },
      },
    },
  },
} as const);

const complaintCounts = {
  type: 'object',
  required: COMPLAINT_STATUSES,
  properties: { pending: count, approved: count, resolved: count, archived: count },
} as const satisfies { readonly type: string; readonly required: readonly string[]; readonly properties: Record<ComplaintStatus, unknown> };

export const complaintListSchema = {
  type: 'object',
  required: ['items', 'counts'],
  properties: { items: { type: 'array', items: complaintItemSchema }, counts: complaintCounts },
} as const;

export const pushResponseSchema = {
  type: 'object',
  required: ['queued', 'delivered'],
  properties: { queued: count, delivered: count },
} as const;

export { pushStatusSchema } from './push.js';

export const usageResponseSchema = {
  type: 'object',
  required: ['days', 'complaintsPerWeek'],
  properties: {
    days: {
      type: 'array',
      items: { type: 'object', required: ['day', 'starts', 'installations'], properties: { day: textField, starts: count, installations: count } },
    },
    complaintsPerWeek: {
      type: 'array',
      items: {
        type: 'object',
        required: ['week', ...COMPLAINT_STATUSES],
        properties: { week: textField, ...complaintCounts.properties },
      },
    },
  },
} as const;
