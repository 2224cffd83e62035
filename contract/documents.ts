/** A document as it travels: its id and its data, timestamps in wire form. */
export interface WireDocument {
  readonly id: string;
  readonly data: Record<string, unknown>;
}

// Phone push tokens (used as `devices` ids) carry colons and run past 150 characters.
export const ID_PATTERN = '^[A-Za-z0-9_:-]{1,256}$';

/**
 * A new id for a document made on a device: a version 4 UUID in its text form. Made from
 * `crypto.getRandomValues`, as `crypto.randomUUID` exists only in a secure context, and a
 * council may well serve the app over plain HTTP on its own network.
 */
export function randomDocumentId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
/** A field a query may order or filter on. */
export const FIELD_PATTERN = '^[A-Za-z0-9_-]{1,128}$';
