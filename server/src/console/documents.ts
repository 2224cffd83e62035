import { sortByField } from '../../../contract/order.js';
import { HttpError } from '../errors.js';
import type { Data, DocumentStore, StoredDoc } from '../storage/index.js';

/** Reads that lose the race this often in a row are handed back to the person. */
const ATTEMPTS = 5;

/**
 * Reads the document, hands its data to `change` and writes what it gives, unless another write
 * came between: then again from a fresh read, so no concurrent change is lost. `change` giving
 * undefined writes nothing; it may throw to refuse. Undefined when there is no such document.
 */
export async function modify(
  store: DocumentStore,
  collection: string,
  id: string,
  change: (data: Data) => Data | undefined,
): Promise<{ readonly before: Data; readonly after: StoredDoc } | undefined> {
  for (let attempt = 1; ; attempt++) {
    const doc = await store.get(collection, id);
    if (!doc) return undefined;
    const data = change(doc.data);
    if (data === undefined) return { before: doc.data, after: doc };
    const written = await store.replaceIfVersion(collection, id, data, doc.version);
    if (written) return { before: doc.data, after: written };
    if (attempt >= ATTEMPTS) throw new HttpError(409, 'Someone else is changing this item right now. Try again.');
  }
}

/** Newest `created` first (ties by id); those without one last, by id. */
export function newestFirst(docs: readonly StoredDoc[]): StoredDoc[] {
  const dated = docs.filter((doc) => Object.hasOwn(doc.data, 'created'));
  const undated = docs.filter((doc) => !Object.hasOwn(doc.data, 'created'));
  return [...sortByField(dated, 'created', 'desc'), ...undated];
}

// Stored rich text comes out of the sanitiser, which escapes every ">" outside a tag and
// leaves only these entities: a tag is "<" up to the next ">".
const TAG = /<[^>]*>/g;
const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', nbsp: ' ' };

/** The words of stored rich text: its tags as spaces, its entities decoded. */
export function plainText(html: string): string {
  return html.replace(TAG, ' ').replace(/&(amp|lt|gt|quot|nbsp);/g, (_, name: string) => ENTITIES[name]!);
}

/** Lower case, each run of white space one space: how searched text and the search compare. */
const folded = (text: string) => text.toLowerCase().replace(/\s+/g, ' ');

/**
 * A search of the person's words: true for every document when empty, else whether the text
 * fields hold it (ignoring case), the HTML ones by their words.
 */
export function textMatcher(q: string | undefined, fields: { readonly text: readonly string[]; readonly html: readonly string[] }) {
  const wanted = folded((q ?? '').trim());
  if (wanted === '') return () => true;
  return (data: Data) => {
    const read = (name: string, html: boolean) => {
      const value = data[name];
      return typeof value !== 'string' ? '' : html ? plainText(value) : value;
    };
    return [...fields.text.map((name) => read(name, false)), ...fields.html.map((name) => read(name, true))].some((value) =>
      folded(value).includes(wanted),
    );
  };
}
