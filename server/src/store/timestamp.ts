import {
  isTimestamp,
  MAX_NANOSECONDS,
  MAX_SECONDS,
  MIN_SECONDS,
  wireTimestamp,
  type Timestamp,
  type WireTimestamp,
} from '../../../contract/timestamp.js';
import type { Data } from '../storage/documents.js';

const MAX_DEPTH = 32;

const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|([+-])(\d{2}):(\d{2}))$/;

/** ISO 8601 date-time with a zone ("2024-05-01T10:30:00.123456789+05:30"), exact to the nanosecond. */
export function parseIsoTimestamp(text: string): Timestamp | undefined {
  const match = ISO.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s = '0', fraction = '', zone, sign, zh, zm] = match;
  const parts = [y, mo, d, h, mi, s].map(Number) as [number, number, number, number, number, number];
  const [year, month, day, hour, minute, second] = parts;
  // setUTCFullYear, unlike Date.UTC, does not move years 0-99 into the 1900s.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day ||
    date.getUTCHours() !== hour ||
    date.getUTCMinutes() !== minute ||
    date.getUTCSeconds() !== second
  ) {
    return undefined;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const hours = Number(zh);
    const minutes = Number(zm);
    if (hours > 23 || minutes > 59) return undefined;
    offsetMinutes = (sign === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  const seconds = date.getTime() / 1000 - offsetMinutes * 60;
  const nanoseconds = Number(fraction.padEnd(9, '0'));
  if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) return undefined;
  return { seconds, nanoseconds };
}

export class DataError extends Error {}

/** PostgreSQL's text and jsonb cannot hold U+0000: it is refused on every engine, so what one
 *  engine stores the other can too. Gives the refusal's message, or undefined. */
export const nulRefusal = (text: string, what: string) =>
  text.includes('\u0000') ? `${what} contains U+0000 (the NUL character), which cannot be stored` : undefined;

const TIMESTAMP_FORM = '{"$timestamp": {"seconds": S, "nanoseconds": N}}';

/**
 * Checks document data from outside and gives the form to store: a JSON object, at most
 * MAX_DEPTH levels deep, whose timestamps are valid. With `acceptIso`, `{"$timestamp": "<ISO>"}`
 * is converted to the stored form.
 */
export function checkData(value: unknown, options: { acceptIso: boolean }): Data {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DataError('data must be a JSON object');
  }
  return checkValue(value, 'data', 1, options) as Data;
}

function checkValue(value: unknown, path: string, depth: number, options: { acceptIso: boolean }): unknown {
  if (typeof value === 'string') {
    const refusal = nulRefusal(value, path);
    if (refusal) throw new DataError(refusal);
    return value;
  }
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new DataError(`${path} is not a JSON number`);
    return value;
  }
  if (typeof value !== 'object') throw new DataError(`${path} is not a JSON value`);
  if (depth > MAX_DEPTH) throw new DataError(`data is nested deeper than ${MAX_DEPTH} levels`);
  if (Array.isArray(value)) return value.map((item, i) => checkValue(item, `${path}[${i}]`, depth + 1, options));

  const record = value as Record<string, unknown>;
  if (Object.hasOwn(record, '$timestamp')) return checkTimestamp(record, path, options);
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) {
    const refusal = nulRefusal(key, `A field name in ${path}`);
    if (refusal) throw new DataError(refusal);
    // A plain assignment of "__proto__" would set the prototype instead of a field.
    Object.defineProperty(out, key, {
      value: checkValue(item, `${path}.${key}`, depth + 1, options),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

function checkTimestamp(record: Record<string, unknown>, path: string, options: { acceptIso: boolean }): WireTimestamp {
  const inner = record['$timestamp'];
  if (Object.keys(record).length === 1) {
    if (isTimestamp(inner)) return wireTimestamp(inner.seconds, inner.nanoseconds);
    if (options.acceptIso && typeof inner === 'string') {
      const parsed = parseIsoTimestamp(inner);
      if (parsed) return wireTimestamp(parsed.seconds, parsed.nanoseconds);
      throw new DataError(`${path}: "${inner}" is not an ISO 8601 date-time with a time zone`);
    }
  }
  throw new DataError(
    `${path} is not a timestamp: use ${TIMESTAMP_FORM}` +
      ` with whole seconds and 0 to ${MAX_NANOSECONDS} nanoseconds${options.acceptIso ? ', or {"$timestamp": "<ISO 8601>"}' : ''}`,
  );
}
