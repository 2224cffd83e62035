import { isWireTimestamp } from './timestamp.js';

export const DIRECTIONS = ['asc', 'desc'] as const;
export type Direction = (typeof DIRECTIONS)[number];

/** Kinds of values in the order they rank against each other. */
const Kind = { Null: 0, Boolean: 1, Number: 2, Timestamp: 3, String: 4, Array: 5, Object: 6 } as const;
type Kind = (typeof Kind)[keyof typeof Kind];

/** A wire value's place in the order, taken once so that sorting does not look at values again. */
export interface OrderKey {
  readonly kind: Kind;
  /** A boolean (0, 1) or number; a timestamp's seconds. */
  readonly num: number;
  /** A timestamp's nanoseconds. */
  readonly nanos: number;
  /** A string; a map as its JSON text, keys sorted. */
  readonly text: string;
  /** A list's items. */
  readonly items: readonly OrderKey[] | undefined;
}

function key(kind: Kind, num = 0, nanos = 0, text = '', items?: readonly OrderKey[]): OrderKey {
  return { kind, num, nanos, text, items };
}

const NULL_KEY = key(Kind.Null);

/** Maps with their keys in code unit order: an engine may keep them in another order than written. */
function sortedKeys(_key: string, value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const record = value as Record<string, unknown>;
  return Object.fromEntries(
    Object.keys(record)
      .sort()
      .map((name) => [name, record[name]]),
  );
}

function kindOf(value: unknown): Kind {
  if (value === null) return Kind.Null;
  switch (typeof value) {
    case 'boolean':
      return Kind.Boolean;
    case 'number':
      return Kind.Number;
    case 'string':
      return Kind.String;
  }
  if (Array.isArray(value)) return Kind.Array;
  return isWireTimestamp(value) ? Kind.Timestamp : Kind.Object;
}

/** Of a value in wire form: a timestamp is `{"$timestamp": …}` here, anything else a map. */
export function orderKey(value: unknown): OrderKey {
  const kind = kindOf(value);
  switch (kind) {
    case Kind.Null:
      return NULL_KEY;
    case Kind.Boolean:
      return key(kind, value ? 1 : 0);
    case Kind.Number:
      return key(kind, value as number);
    case Kind.String:
      return key(kind, 0, 0, value as string);
    case Kind.Timestamp: {
      const { seconds, nanoseconds } = (value as { $timestamp: { seconds: number; nanoseconds: number } }).$timestamp;
      return key(kind, seconds, nanoseconds);
    }
    case Kind.Array:
      return key(kind, 0, 0, '', (value as unknown[]).map(orderKey));
    case Kind.Object:
      return key(kind, 0, 0, JSON.stringify(value, sortedKeys) ?? '');
  }
}

/** UTF-16 code units, as JavaScript compares strings. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** By kind, then within the kind; lists item by item, a shorter one first. */
function compareKeys(a: OrderKey, b: OrderKey): number {
  const byKind = a.kind - b.kind;
  if (byKind !== 0) return byKind;
  switch (a.kind) {
    case Kind.Null:
      return 0;
    case Kind.Boolean:
    case Kind.Number:
      return a.num < b.num ? -1 : a.num > b.num ? 1 : 0;
    case Kind.Timestamp:
      return a.num - b.num || a.nanos - b.nanos;
    case Kind.String:
    case Kind.Object:
      return compareText(a.text, b.text);
    case Kind.Array: {
      const x = a.items!;
      const y = b.items!;
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const order = compareKeys(x[i], y[i]);
        if (order !== 0) return order;
      }
      return x.length - y.length;
    }
  }
}

/** The total order of wire values that every ordered query uses. */
export function compareValues(a: unknown, b: unknown): number {
  // Values of different kinds need no key.
  return kindOf(a) - kindOf(b) || compareKeys(orderKey(a), orderKey(b));
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  return compareValues(a, b) === 0;
}

/** A document of an ordered query with the key of its order field. */
export interface Keyed {
  readonly id: string;
  readonly key: OrderKey;
}

/** A query's order: by the key, ties by id, both in the direction. */
export function queryOrder(direction: Direction): (a: Keyed, b: Keyed) => number {
  const sign = direction === 'asc' ? 1 : -1;
  return (a, b) => sign * (compareKeys(a.key, b.key) || compareText(a.id, b.id));
}

/** A new array of the documents in the query's order on `field`. */
export function sortByField<T extends { readonly id: string; readonly data: Record<string, unknown> }>(
  docs: readonly T[],
  field: string,
  direction: Direction,
): T[] {
  const keyed = docs.map((doc) => ({ id: doc.id, key: orderKey(doc.data[field]), doc }));
  return keyed.sort(queryOrder(direction)).map((entry) => entry.doc);
}
