import { DocumentData, DocumentSnapshot, Timestamp } from '../ports';

/** The wire form of a timestamp, in both directions. */
export interface WireTimestamp {
  readonly $timestamp: { readonly seconds: number; readonly nanoseconds: number };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNanoseconds(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 999_999_999;
}

/** `{"$timestamp": {seconds, nanoseconds}}` and nothing else. */
export function asWireTimestamp(value: Record<string, unknown>): Timestamp | undefined {
  const inner = value['$timestamp'];
  if (!isRecord(inner)) return undefined;
  const { seconds, nanoseconds } = inner;
  if (!Number.isInteger(seconds) || !isNanoseconds(nanoseconds)) return undefined;
  for (const key in value) if (key !== '$timestamp') return undefined;
  return { seconds: seconds as number, nanoseconds };
}

/**
 * Replaces wire timestamps by plain `{seconds, nanoseconds}` objects, in place: the value is
 * freshly parsed JSON owned by the caller, so nothing needs copying. Gives the value itself, or
 * the timestamp when the value is one.
 */
export function decodeInPlace(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item === 'object' && item !== null) value[i] = decodeInPlace(item);
    }
    return value;
  }
  const record = value as Record<string, unknown>;
  if ('$timestamp' in record) {
    const timestamp = asWireTimestamp(record);
    if (timestamp) return timestamp;
  }
  for (const key in record) {
    const item = record[key];
    if (typeof item === 'object' && item !== null) record[key] = decodeInPlace(item);
  }
  return record;
}

function isAppTimestamp(value: Record<string, unknown>): value is Record<string, unknown> & Timestamp {
  let keys = 0;
  for (const key in value) {
    if (key !== 'seconds' && key !== 'nanoseconds') return false;
    keys++;
  }
  return keys === 2 && Number.isInteger(value['seconds']) && isNanoseconds(value['nanoseconds']);
}

export function dateToWire(date: Date): WireTimestamp {
  const ms = date.getTime();
  if (Number.isNaN(ms)) throw new TypeError('Invalid Date cannot be stored');
  const seconds = Math.floor(ms / 1000);
  return { $timestamp: { seconds, nanoseconds: (ms - seconds * 1000) * 1_000_000 } };
}

/** A copy of app data in wire form: `Date`s and `Timestamp` objects become wire timestamps. */
export function encode(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof Date) return dateToWire(value);
  if (Array.isArray(value)) return value.map(encode);
  const record = value as Record<string, unknown>;
  if (isAppTimestamp(record)) {
    return { $timestamp: { seconds: record.seconds, nanoseconds: record.nanoseconds } };
  }
  const out: Record<string, unknown> = {};
  for (const key in record) out[key] = encode(record[key]);
  return out;
}

/** `{id, data}` from the wire, decoded; undefined when it is not one. */
export function readDocument(value: unknown): DocumentSnapshot | undefined {
  if (!isRecord(value)) return undefined;
  const { id, data } = value;
  if (typeof id !== 'string' || !isRecord(data)) return undefined;
  return { id, data: decodeInPlace(data) as DocumentData };
}

/** A list of `{id, data}`; throws when any entry is malformed, so nothing half-read is used. */
export function readDocuments(value: unknown): DocumentSnapshot[] {
  if (!Array.isArray(value)) throw new TypeError('Expected a list of documents');
  return value.map((item) => {
    const doc = readDocument(item);
    if (!doc) throw new TypeError('Malformed document in a list');
    return doc;
  });
}
