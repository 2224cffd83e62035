import {
  CONTENT_FIELD_MAX,
  CONTENT_FIELDS,
  CONTENT_REQUIRED,
  CONTENT_STATUSES,
  PUBLISH_STATUS,
  type ContentCollection,
  type FieldKind,
} from '../../../../../contract/console';

/** How the console shows one collection. */
export interface CollectionView {
  readonly collection: ContentCollection;
  /** Its screens' path below the console's base. */
  readonly path: string;
  /** Translation key of its name. */
  readonly title: string;
  /** The field that names an item in the list. */
  readonly titleField: string;
  /** The field holding its picture's address, chosen by upload. */
  readonly pictureField?: string;
}

export const VIEWS: Readonly<Record<ContentCollection, CollectionView>> = {
  news: { collection: 'news', path: 'news', title: 'nav.news', titleField: 'heading', pictureField: 'headerImageUrl' },
  notice: { collection: 'notice', path: 'notices', title: 'nav.notices', titleField: 'notice' },
  plans: { collection: 'plans', path: 'plans', title: 'nav.plans', titleField: 'name', pictureField: 'headerImageUrl' },
  gallery: { collection: 'gallery', path: 'gallery', title: 'nav.gallery', titleField: 'heading', pictureField: 'imageUrl' },
};

/** A form field: the API's kind, with a picture address told apart from a link. */
export interface FieldView {
  readonly name: string;
  readonly kind: FieldKind | 'picture';
  readonly required: boolean;
  /** The most characters the API takes; none for the status. */
  readonly maxLength?: number;
}

/** Exactly the fields the app reads, in the contract's order. */
export function fieldsOf(collection: ContentCollection): readonly FieldView[] {
  const required: readonly string[] = CONTENT_REQUIRED[collection];
  return Object.entries(CONTENT_FIELDS[collection] as Record<string, FieldKind>).map(([name, kind]) => ({
    name,
    kind: name === VIEWS[collection].pictureField ? 'picture' : kind,
    required: required.includes(name),
    ...(kind === 'status' ? {} : { maxLength: CONTENT_FIELD_MAX[kind] }),
  }));
}

export const statusesOf = (collection: ContentCollection): readonly string[] => CONTENT_STATUSES[collection];

/** The statuses Publish and Unpublish set; the gallery has none (an item shows while it exists). */
export function publishing(collection: ContentCollection): { readonly publish: string; readonly unpublish: string } | undefined {
  return collection === 'gallery' ? undefined : PUBLISH_STATUS[collection];
}

/** What an address field takes: the web, or the backend's own files. */
export const ADDRESS = /^(https?:\/\/\S+|\/files\/\S+)$/;

/** The text of a formatted field, for a line of the list. */
export function plainText(html: string): string {
  const text = new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
  return text.replace(/\s+/g, ' ').trim();
}
