/** A document as it travels: its id and its data, timestamps in wire form. */
export interface WireDocument {
  readonly id: string;
  readonly data: Record<string, unknown>;
}

// Phone push tokens (used as `devices` ids) carry colons and run past 150 characters.
export const ID_PATTERN = '^[A-Za-z0-9_:-]{1,256}$';
/** A field a query may order or filter on. */
export const FIELD_PATTERN = '^[A-Za-z0-9_-]{1,128}$';
