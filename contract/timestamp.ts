/** A moment: whole seconds since 1970 UTC and the fraction in nanoseconds. How the app reads it. */
export interface Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
}

/** How a timestamp travels inside document data, both ways, and how the backend stores it. */
export interface WireTimestamp {
  readonly $timestamp: Timestamp;
}

// 0001-01-01T00:00:00Z to 9999-12-31T23:59:59Z: what ISO 8601 text can name both ways.
export const MIN_SECONDS = -62135596800;
export const MAX_SECONDS = 253402300799;
export const MAX_NANOSECONDS = 999_999_999;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `{seconds, nanoseconds}` and nothing else, both whole numbers in range. */
export function isTimestamp(value: unknown): value is Timestamp {
  if (!isRecord(value)) return false;
  // A loop, not Object.keys: this runs on every object of every document the app reads.
  let keys = 0;
  for (const key in value) {
    if (key !== 'seconds' && key !== 'nanoseconds') return false;
    keys++;
  }
  const { seconds, nanoseconds } = value;
  return (
    keys === 2 &&
    Number.isInteger(seconds) &&
    (seconds as number) >= MIN_SECONDS &&
    (seconds as number) <= MAX_SECONDS &&
    Number.isInteger(nanoseconds) &&
    (nanoseconds as number) >= 0 &&
    (nanoseconds as number) <= MAX_NANOSECONDS
  );
}

/** `{"$timestamp": {seconds, nanoseconds}}` and nothing else. */
export function isWireTimestamp(value: unknown): value is WireTimestamp {
  if (!isRecord(value)) return false;
  for (const key in value) if (key !== '$timestamp') return false;
  return isTimestamp(value['$timestamp']);
}

export function wireTimestamp(seconds: number, nanoseconds = 0): WireTimestamp {
  return { $timestamp: { seconds, nanoseconds } };
}

/** Exact to the millisecond, as a Date is. */
export function dateToWire(date: Date): WireTimestamp {
  const ms = date.getTime();
  if (Number.isNaN(ms)) throw new TypeError('Invalid Date cannot be stored');
  const seconds = Math.floor(ms / 1000);
  return wireTimestamp(seconds, (ms - seconds * 1000) * 1_000_000);
}

/** Millisecond resolution; the fraction of a millisecond is dropped. */
export function timestampToDate(timestamp: Timestamp): Date {
  return new Date(timestamp.seconds * 1000 + Math.floor(timestamp.nanoseconds / 1_000_000));
}

/** `isWireTimestamp` as a JSON schema, for the answers that carry one. */
export const wireTimestampSchema = {
  type: 'object',
  required: ['$timestamp'],
  additionalProperties: false,
  properties: {
    $timestamp: {
      type: 'object',
      required: ['seconds', 'nanoseconds'],
      additionalProperties: false,
      properties: {
        seconds: { type: 'integer', minimum: MIN_SECONDS, maximum: MAX_SECONDS },
        nanoseconds: { type: 'integer', minimum: 0, maximum: MAX_NANOSECONDS },
      },
    },
  },
} as const;
