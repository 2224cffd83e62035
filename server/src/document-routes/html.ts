import sanitizeHtml from 'sanitize-html';
import { isFileAddress } from '../../../contract/files.js';
import type { Data } from '../storage/documents.js';

/** The fields of each collection that the app shows as HTML. */
const HTML_FIELDS: Readonly<Partial<Record<string, readonly string[]>>> = {
  news: ['description'],
  notice: ['notice'],
  plans: ['details'],
  complaint: ['description'],
};

// Inline styles the complaint editor writes (underline, alignment, indent, list kinds, picture
// and table sizes). Values are words, numbers and hex colours only: no url(), no expression(),
// no escapes.
const LENGTH = /^(?:\d+(?:\.\d+)?(?:px|em|rem|%|pt)?|auto)$/;
const COLOUR = /^#[0-9a-f]{3,8}$/i;
const STYLES: Readonly<Record<string, RegExp>> = {
  'text-align': /^(?:left|right|center|justify)$/,
  'text-decoration': /^(?:underline|line-through|none)$/,
  'list-style-type': /^(?:disc|circle|square|decimal|lower-alpha|upper-alpha|lower-roman|upper-roman|lower-greek|none)$/,
  'vertical-align': /^(?:top|middle|bottom|baseline)$/,
  'border-collapse': /^(?:collapse|separate)$/,
  'border-style': /^(?:solid|dashed|dotted|double|none|hidden)$/,
  'border-width': LENGTH,
  'border-color': COLOUR,
  color: COLOUR,
  'background-color': COLOUR,
  float: /^(?:left|right|none)$/,
  display: /^(?:block|inline-block)$/,
  width: LENGTH,
  height: LENGTH,
  'padding-left': LENGTH,
  'margin-left': LENGTH,
  'margin-right': LENGTH,
};

/** The allowed declarations of a style attribute, written back as the editor writes them. */
function cleanStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (Object.hasOwn(STYLES, property) && STYLES[property]!.test(value)) kept.push(`${property}: ${value};`);
  }
  return kept.join(' ');
}

/** Pictures come from the web or from this backend's file store. */
const PICTURE_SOURCE = /^(?:https?:\/\/|\/files\/)/i;

const TAGS = [
  'p',
  'br',
  'hr',
  'div',
  'span',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'strike',
  'sub',
  'sup',
  'code',
  'pre',
  'blockquote',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ol',
  'ul',
  'li',
  'a',
  'img',
  'table',
  'caption',
  'colgroup',
  'col',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
];

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: TAGS,
  allowedAttributes: {
    '*': ['style'],
    a: ['href', 'title', { name: 'target', multiple: false, values: ['_blank', '_self'] }, 'rel'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    ol: ['start'],
    table: ['border', 'cellpadding', 'cellspacing'],
    col: ['span'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan', 'scope'],
  },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  // Styles are checked by cleanStyle; sanitize-html would otherwise rewrite the editor's spacing.
  parseStyleAttributes: false,
  // Dropped with everything inside, not left behind as loose text.
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'template', 'iframe', 'object', 'embed', 'svg', 'math', 'title'],
  transformTags: {
    '*': (tagName, attribs) => {
      if (attribs['style'] === undefined) return { tagName, attribs };
      // Rebuilt in the original order, so clean editor output comes back as it was.
      const kept: Record<string, string> = {};
      for (const [name, value] of Object.entries(attribs)) {
        const cleaned = name === 'style' ? cleanStyle(value) : value;
        if (cleaned !== '' || name !== 'style') kept[name] = cleaned;
      }
      return { tagName, attribs: kept };
    },
  },
  exclusiveFilter: (frame) => frame.tag === 'img' && !PICTURE_SOURCE.test(frame.attribs['src'] ?? ''),
  // The editor writes a no-break space as its entity; kept so, rather than as the bare character.
  textFilter: (text) => text.replaceAll('\u00a0', '&nbsp;'),
};

/**
 * Whether the picture is one of this backend's files: its download address as the store wrote
 * it, below `filesBase` (PUBLIC_URL, else the origin the request came to) or relative.
 */
function isOwnPicture(src: string, filesBase: string | undefined): boolean {
  if (src.startsWith('/')) return isFileAddress(src);
  return filesBase !== undefined && src.startsWith(`${filesBase}/files/`) && isFileAddress(src.slice(filesBase.length));
}

/**
 * Rich text reduced to what the app renders: formatting, lists, tables, safe links and
 * pictures. Void elements are written as HTML writes them (`<br>`, not `<br />`); every `>`
 * in text and attribute values is escaped, so only a tag can end in " />".
 */
export function sanitizeRichText(html: string): string {
  return sanitizeHtml(html, OPTIONS).replaceAll(' />', '>');
}

// In sanitised text every picture is `<img …>` with its attributes in double quotes and no `>`
// inside them: a pattern finds them all.
const PICTURE = /<img\b[^>]*>/g;
const SOURCE = /\ssrc="([^"]*)"/;

/**
 * A complaint's text sanitised as rich text, showing only this backend's pictures (see
 * isOwnPicture): an officer's browser would give any other host its address and when the
 * complaint was read. Another web picture stays as a link, its address as the text, for the
 * officer to open or not; anything else that was a picture goes.
 */
export function sanitizeComplaintText(html: string, filesBase: string | undefined): string {
  return sanitizeRichText(html).replace(PICTURE, (picture) => {
    // As written in the attribute (escaped); an own address has nothing to escape.
    const src = SOURCE.exec(picture)?.[1] ?? '';
    if (isOwnPicture(src, filesBase)) return picture;
    return /^https?:\/\//i.test(src) ? `<a href="${src}" rel="noreferrer">${src}</a>` : '';
  });
}

/** Where the write came in: `filesBase` is where this backend's download addresses begin (PUBLIC_URL, else the request's origin). */
export interface HtmlContext {
  readonly filesBase?: string;
}

/** The data with each of the collection's HTML fields sanitised; other fields as they are. */
export function sanitizeHtmlFields(collection: string, data: Data, { filesBase }: HtmlContext = {}): Data {
  const fields = HTML_FIELDS[collection];
  if (!fields) return data;
  const clean = collection === 'complaint' ? (html: string) => sanitizeComplaintText(html, filesBase) : sanitizeRichText;
  let out = data;
  for (const field of fields) {
    const value = data[field];
    if (typeof value !== 'string') continue;
    const cleaned = clean(value);
    if (cleaned !== value) out = { ...out, [field]: cleaned };
  }
  return out;
}
