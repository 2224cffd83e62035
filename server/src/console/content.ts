import {
  CONTENT_FIELD_MAX,
  CONTENT_FIELDS,
  CONTENT_REQUIRED,
  CONTENT_STATUSES,
  PUBLISH_STATUS,
  type ActivityAction,
  type ContentCollection,
  type FieldKind,
} from '../../../contract/console.js';
import { isFileAddress } from '../../../contract/files.js';
import { valuesEqual } from '../../../contract/order.js';
import { dateToWire } from '../../../contract/timestamp.js';
import { sanitizeRichText } from '../document-routes/html.js';
import { badRequest, notFound } from '../errors.js';
import type { Data, DocumentStore } from '../storage/index.js';
import { nulRefusal } from '../store/timestamp.js';
import { modify, newestFirst, plainText, textMatcher } from './documents.js';

/**
 * Pictures and links: an http(s) address of the web, or this backend's own file as the store
 * writes its address. Neither may climb a path with `.` or `..` segments (escaped or not) or
 * a backslash, which browsers read as a slash.
 */
function isAddress(value: string): boolean {
  if (/[\s\\]/.test(value)) return false;
  if (value.startsWith('/')) return isFileAddress(value);
  if (!/^https?:\/\/[^/?#]/i.test(value) || !URL.canParse(value)) return false;
  const path = value.replace(/^https?:\/\/[^/?#]*/i, '').split(/[?#]/)[0]!;
  return path.split('/').every((segment) => !/^(?:\.|%2e){1,2}$/i.test(segment));
}

const fieldsOf = (collection: ContentCollection): Readonly<Record<string, FieldKind>> => CONTENT_FIELDS[collection];
const statusesOf = (collection: ContentCollection): readonly string[] => CONTENT_STATUSES[collection];
const namesOfKind = (collection: ContentCollection, ...kinds: FieldKind[]) =>
  Object.entries(fieldsOf(collection))
    .filter(([, kind]) => kinds.includes(kind))
    .map(([name]) => name);

/** A written item, what the activity log says of it, and the fields whose values changed. */
export interface ContentWrite {
  readonly id: string;
  readonly data: Data;
  /** Undefined when nothing changed (and nothing was written). */
  readonly action: ActivityAction | undefined;
  readonly fields: readonly string[];
}

/** One field's value as it is stored; refuses (400, naming the field) what the app would not read. */
function checkedValue(collection: ContentCollection, name: string, value: unknown): string {
  const kind = fieldsOf(collection)[name];
  if (kind === undefined) {
    const known = Object.keys(fieldsOf(collection)).join(', ');
    throw badRequest(`Field "${name}" is not accepted in ${collection} (its fields: ${known})`);
  }
  if (typeof value !== 'string') throw badRequest(`Field "${name}" must be text`);
  const refusal = nulRefusal(value, `Field "${name}"`);
  if (refusal) throw badRequest(refusal);
  if (kind === 'status') {
    if (!statusesOf(collection).includes(value)) {
      throw badRequest(`Field "status" must be one of ${statusesOf(collection).join(', ')}`);
    }
    return value;
  }
  if (value.length > CONTENT_FIELD_MAX[kind]) throw badRequest(`Field "${name}" must be at most ${CONTENT_FIELD_MAX[kind]} characters`);
  if (kind === 'url' && value !== '' && !isAddress(value)) {
    throw badRequest(`Field "${name}" must be an http(s) address, or a /files/<token>/<name> address of this server, without . or .. steps`);
  }
  return kind === 'html' ? sanitizeRichText(value) : value;
}

/** The given fields as stored; a required one may not be left empty. */
function checkedFields(collection: ContentCollection, given: Data): Data {
  const out: Data = {};
  for (const [name, value] of Object.entries(given)) {
    const stored = checkedValue(collection, name, value);
    const words = fieldsOf(collection)[name] === 'html' ? plainText(stored) : stored;
    if ((CONTENT_REQUIRED[collection] as readonly string[]).includes(name) && words.trim() === '') {
      throw badRequest(`Field "${name}" may not be empty`);
    }
    out[name] = stored;
  }
  return out;
}

/** Publish or unpublish when the status moves to one of those; any other change is an update. */
function actionOf(collection: ContentCollection, before: Data, after: Data): ActivityAction {
  if (collection === 'gallery' || before['status'] === after['status']) return 'update';
  const { publish, unpublish } = PUBLISH_STATUS[collection];
  if (after['status'] === publish) return 'publish';
  if (after['status'] === unpublish) return 'unpublish';
  return 'update';
}

export interface ContentServiceOptions {
  readonly store: DocumentStore;
  readonly now?: () => number;
}

/**
 * The council's content as the console edits it: exactly the fields the app reads, rich text
 * sanitised, `created` and `updated` set here. Writes go through the document store, so every
 * open app sees them at once.
 */
export function createContentService({ store, now = Date.now }: ContentServiceOptions) {
  const stamp = () => dateToWire(new Date(now()));
  const missing = (collection: ContentCollection, id: string) => notFound(`No ${collection} item "${id}"`);

  return {
    /** Newest first; `q` searches the text fields, `status` is one of the collection's. */
    async list(collection: ContentCollection, { q, status }: { q?: string; status?: string } = {}) {
      if (status !== undefined && !statusesOf(collection).includes(status)) {
        const values = statusesOf(collection);
        throw badRequest(values.length ? `status must be one of ${values.join(', ')}` : `${collection} items have no status`);
      }
      const matches = textMatcher(q, { text: namesOfKind(collection, 'text'), html: namesOfKind(collection, 'html') });
      return newestFirst(await store.list(collection))
        .filter((doc) => (status === undefined || doc.data['status'] === status) && matches(doc.data))
        .map(({ id, data }) => ({ id, data }));
    },

    async create(collection: ContentCollection, given: Data): Promise<ContentWrite & { readonly action: 'create' }> {
      const fields = checkedFields(collection, given);
      for (const name of CONTENT_REQUIRED[collection]) {
        if (!Object.hasOwn(fields, name)) throw badRequest(`Field "${name}" is required in ${collection}`);
      }
      const at = stamp();
      const doc = await store.add(collection, { ...fields, created: at, updated: at });
      return { id: doc.id, data: doc.data, action: 'create', fields: Object.keys(fields) };
    },

    /** Changes only the fields given; nothing is written when none of them changes. */
    async update(collection: ContentCollection, id: string, given: Data): Promise<ContentWrite> {
      const fields = checkedFields(collection, given);
      const changed = (data: Data) => Object.keys(fields).filter((name) => !valuesEqual(data[name], fields[name]));
      const result = await modify(store, collection, id, (data) =>
        changed(data).length === 0 ? undefined : { ...data, ...fields, updated: stamp() },
      );
      if (!result) throw missing(collection, id);
      const { before, after } = result;
      const names = changed(before);
      return { id, data: after.data, action: names.length ? actionOf(collection, before, after.data) : undefined, fields: names };
    },

    async remove(collection: ContentCollection, id: string): Promise<void> {
      if (!(await store.delete(collection, id))) throw missing(collection, id);
    },
  };
}

export type ContentService = ReturnType<typeof createContentService>;
