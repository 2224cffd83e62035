/*
 * Checks the total order that ordered queries sort by, and the equality derived from it. One
 * hand-ranked list serves as the expected result: its entries are scrambled, sorted by
 * `sortByField` and compared by id, in both directions. The equality cases then go through
 * `valuesEqual` and `compareValues` directly.
 */
import { describe, expect, it } from 'vitest';
import { compareValues, sortByField, valuesEqual } from './order.js';
import { wireTimestamp as ts } from './timestamp.js';

const doc = (id: string, value: unknown) => ({ id, data: { v: value } });

describe('the order of ordered queries', () => {
  // Ascending. Within a kind the ids run against the values, so only the values can put them
  // right; `tie-a`/`tie-b` and the two nulls share a value and fall back to the id.
  const ascending = [
    doc('a-null', null),
    doc('z-null', null),
    doc('bool-z', false),
    doc('bool-a', true),
    doc('num-z', -2.5),
    doc('num-y', 2.5),
    doc('num-a', 10),
    doc('ts-z', ts(1599999999, 999999999)),
    doc('ts-y', ts(1600000000, 1)),
    doc('ts-x', ts(1600000000, 7)),
    doc('ts-a', ts(1600000001)),
    doc('str-z', 'B'),
    doc('tie-a', 'a'),
    doc('tie-b', 'a'),
    doc('str-a', 'é'),
    doc('list-z', [1]),
    doc('list-y', [1, 'a']),
    doc('list-a', [ts(0)]),
    // Not timestamps, though they look like one: they rank as maps.
    doc('map-z', { $timestamp: { seconds: 1, nanoseconds: 0 }, x: 1 }),
    doc('map-y', { $timestamp: { seconds: 1, nanoseconds: 1e9 } }),
    doc('map-a', { x: 1 }),
  ];
  const shuffled = [7, 2, 20, 12, 0, 9, 4, 13, 18, 1, 11, 5, 16, 3, 10, 19, 6, 15, 8, 17, 14].map((i) => ascending[i]!);

  // Descending is the exact reverse, ties included, because `queryOrder` applies its sign to the
  // id comparison too: `tie-b` then comes before `tie-a`.
  it.each([
    ['asc', ascending.map((d) => d.id)],
    ['desc', ascending.map((d) => d.id).reverse()],
  ] as const)('ranks null < boolean < number < timestamp < string < list < map, then values, then ids, all %s', (direction, expected) => {
    // A case added to `ascending` without its index in the shuffle fails here.
    expect(new Set(shuffled).size).toBe(ascending.length);
    expect(sortByField(shuffled, 'v', direction).map((d) => d.id)).toEqual(expected);
  });

  it('tells equal values by kind and value, not by how they print', () => {
    expect(valuesEqual(1, 1)).toBe(true);
    expect(valuesEqual(ts(5, 6), ts(5, 6))).toBe(true);
    expect(valuesEqual([1, ts(2)], [1, ts(2)])).toBe(true);
    // Key order must not matter at any depth: `sortedKeys` sorts nested maps too, so both sides
    // give the same JSON text.
    expect(valuesEqual({ a: 1, b: { c: [1], d: 2 } }, { b: { d: 2, c: [1] }, a: 1 })).toBe(true);
    for (const [a, b] of [
      [1, '1'],
      [1, true],
      [0, false],
      [null, 0],
      [ts(5), { seconds: 5, nanoseconds: 0 }],
      [[1], [1, 1]],
    ]) {
      expect(valuesEqual(a, b), JSON.stringify([a, b])).toBe(false);
      // Swapping the arguments must flip the sign; sizes are ignored, since null against 0 gives
      // -2, the difference of the kinds.
      expect(Math.sign(compareValues(a, b)), JSON.stringify([a, b])).toBe(-Math.sign(compareValues(b, a)));
    }
  });
});
