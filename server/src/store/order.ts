/*
 * Orders stored values of mixed kinds and sorts documents by one of their fields. Each value is
 * first given a kind; different kinds are ranked by kind alone, and equal kinds are compared by
 * content. Equality is defined through the same comparison, so it agrees with the sort order.
 */
import { isTimestamp } from './timestamp.js';

// How values of different kinds rank against each other in an ordered query.
const enum Kind {
  /**
   * The position in this list is the rank, because compareValues subtracts one kind from another.
   * Moving a member changes the order of query results.
   */
  Null,
  Boolean,
  Number,
  Timestamp,
  String,
  Array,
  Object,
}

function kindOf(value: unknown): Kind {
  // Must come before the switch, since typeof null is 'object'.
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
  return isTimestamp(value) ? Kind.Timestamp : Kind.Object;
}

function compareScalars<T extends number | string | boolean>(a: T, b: T): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Total order of stored values: by kind, then within the kind. Strings by UTF-16 code units. */
export function compareValues(a: unknown, b: unknown): number {
  const kind = kindOf(a);
  // The number 5 sorts before the string "1": 2 - 4 is negative, and the contents are not looked
  // at.
  const byKind = kind - kindOf(b);
  if (byKind !== 0) return byKind;
  switch (kind) {
    case Kind.Null:
      return 0;
    case Kind.Boolean:
    case Kind.Number:
    case Kind.String:
      // The cast only satisfies the compiler; at run time both are of the same kind, and false
      // sorts before true.
      return compareScalars(a as number, b as number);
    case Kind.Timestamp: {
      const x = (a as { $timestamp: { seconds: number; nanoseconds: number } }).$timestamp;
      const y = (b as { $timestamp: { seconds: number; nanoseconds: number } }).$timestamp;
      return x.seconds - y.seconds || x.nanoseconds - y.nanoseconds;
    }
    case Kind.Array: {
      const x = a as unknown[];
      const y = b as unknown[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      // All shared positions are equal, so the shorter array comes first: [1, 2] before [1, 2, 0],
      // yet [1, 3] after [1, 2, 9].
      return x.length - y.length;
    }
    case Kind.Object:
      // Compares the JSON text, so the order of keys counts: {"a":1,"b":2} and {"b":2,"a":1} are
      // not equal.
      return compareScalars(JSON.stringify(a), JSON.stringify(b));
  }
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  return compareValues(a, b) === 0;
}

export interface Ordered {
  readonly id: string;
  readonly data: Record<string, unknown>;
}

/** Sorts in place by `field` then by id, both in the direction. */
export function sortByField<T extends Ordered>(docs: T[], field: string, direction: 'asc' | 'desc'): T[] {
  const sign = direction === 'asc' ? 1 : -1;
  // The id breaks ties, so the result does not depend on the input order as long as ids are
  // unique. The sign covers both parts: descending also reverses the ids among equal values.
  return docs.sort((a, b) => sign * (compareValues(a.data[field], b.data[field]) || compareScalars(a.id, b.id)));
}
