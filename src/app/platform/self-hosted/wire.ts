import { dateToWire, isTimestamp, isWireTimestamp, wireTimestamp } from '../../../../contract/timestamp';
import { DocumentData, DocumentSnapshot } from '../ports';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
  if ('$timestamp' in record && isWireTimestamp(record)) return record.$timestamp;
  for (const key in record) {
    const item = record[key];
    if (typeof item === 'object' && item !== null) record[key] = decodeInPlace(item);
  }
  return record;
}

/** A copy of app data in wire form: `Date`s and `Timestamp` objects become wire timestamps. */
export function encode(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof Date) return dateToWire(value);
  if (Array.isArray(value)) return value.map(encode);
  const record = value as Record<string, unknown>;
  if (isTimestamp(record)) return wireTimestamp(record.seconds, record.nanoseconds);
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
