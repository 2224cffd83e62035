/*
 * Checks how `LiveResult` orders and decodes documents and how `encode` writes dates back to wire
 * form. The order specs feed documents in through `reset` and `apply` and read the ids from
 * `snapshot()`. A result built by many small changes must match one built in a single `reset`. The
 * timestamp specs go both ways between `{ $timestamp: … }` and plain seconds and nanoseconds.
 */
import { describe, expect, it } from 'vitest';
import { LiveResult } from './self-hosted/live-result';
import { encode } from './self-hosted/wire';

const ts = (seconds: number, nanoseconds = 0) => ({ $timestamp: { seconds, nanoseconds } });
/**
 * `v` is the field the order specs sort by.
 */
const doc = (id: string, value: unknown) => ({ id, data: { v: value, name: id } });
/** Fresh wire copies: the result decodes what it is given in place. */
const wire = <T>(value: T): T => structuredClone(value);
const ids = (result: LiveResult) => result.snapshot().map((d) => d.id);

describe('LiveResult order', () => {
  // The backend's ascending order. Within a kind the ids run against the values, so only the
  // values can put them right; `tie-a`/`tie-b` share a value and fall back to the id.
  const ascending = [
    doc('null', null),
    doc('bool-z', false),
    doc('bool-a', true),
    doc('num-z', -1),
    doc('num-a', 2.5),
    doc('ts-z', ts(1, 5)),
    doc('ts-m', ts(1, 7)),
    doc('ts-a', ts(2)),
    doc('tie-a', 'k'),
    doc('tie-b', 'k'),
    doc('str-a', 'z'),
    doc('list-z', [1]),
    doc('list-a', [1, 2]),
    doc('map', { x: 1 }),
  ];
  // A fixed permutation that uses each of the 14 indexes once, so a failure repeats.
  const shuffled = [7, 2, 12, 0, 9, 4, 13, 1, 11, 5, 3, 10, 6, 8].map((i) => ascending[i]);

  // Descending is the exact reverse, ties included: `tie-b` then comes before `tie-a`.
  it.each([
    ['asc', ascending.map((d) => d.id)],
    ['desc', ascending.map((d) => d.id).reverse()],
  ] as const)('ranks kinds, then values, then ids, all %s', (direction, expected) => {
    const result = new LiveResult('v', direction);
    // `no-field` lacks `v` and must be left out, while a `v` of null counts as a value and ranks
    // first.
    result.reset(wire([...shuffled, { id: 'no-field', data: { name: 'x' } }]));
    expect(ids(result)).toEqual(expected);
  });

  it('keeps the same order when built change by change, one at a time or in bulk', () => {
    // mulberry32: a fixed sequence, so a failure repeats.
    let seed = 7;
    // Gives a whole number from 0 to n - 1: the unsigned 32-bit result divided by 2 ** 32 stays
    // below 1.
    const random = (n: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return Math.floor((((t ^ (t >>> 14)) >>> 0) / 2 ** 32) * n);
    };
    for (const batch of [1, 3, 200]) {
      const live = new LiveResult('v', 'desc');
      live.reset([]);
      const current = new Map<string, { id: string; data: Record<string, unknown> }>();
      for (let round = 0; round < 40; round++) {
        // Like the backend's messages: each id once, either in the result or out of it.
        const last = new Map<string, ReturnType<typeof doc> | null>();
        // A later draw of the same id replaces the earlier one. About a quarter are removals, some
        // for ids the result doesn't hold, which `apply` must tolerate. The few distinct values
        // make ties common, so the id order is tested too.
        for (let i = 0; i < batch; i++) {
          const id = `d${random(300)}`;
          last.set(id, random(4) === 0 ? null : doc(id, random(2) ? ts(random(5), random(3)) : random(5)));
        }
        const upserts = [];
        const removes = [];
        for (const [id, d] of last) {
          if (d) {
            upserts.push(d);
            current.set(id, d);
          } else {
            removes.push(id);
            current.delete(id);
          }
        }
        // The copy matters: decoding in place would otherwise change the documents kept in
        // `current`, which are sent in again for `fresh`.
        live.apply(wire(upserts), removes);
        expect(live.snapshot().length).toBe(current.size);
        const fresh = new LiveResult('v', 'desc');
        fresh.reset(wire([...current.values()]));
        expect(ids(live)).toEqual(ids(fresh));
      }
    }
  });

  it('drops a document that loses the order field', () => {
    const result = new LiveResult('v', 'asc');
    result.reset(wire([doc('a', 1), doc('b', 2)]));
    // The change arrives as an upsert with an empty remove list, so the missing `v` alone must
    // take `a` out.
    result.apply(wire([{ id: 'a', data: { name: 'a' } }]), []);
    expect(ids(result)).toEqual(['b']);
  });
});

describe('timestamps', () => {
  it('decodes each incoming document once, everywhere in its data, and hands out new arrays', () => {
    const result = new LiveResult('updated', 'asc');
    result.reset(
      wire([
        {
          id: 'a',
          data: {
            updated: ts(1_600_000_000, 999_999_999),
            list: [ts(-1, 5), { deep: ts(0) }],
            lookalike: { $timestamp: { seconds: 1, nanoseconds: 2 }, other: true },
          },
        },
      ]),
    );
    const first = result.snapshot();
    // `lookalike` comes back as it was: its extra key `other` means it is not a timestamp.
    expect(first[0].data).toEqual({
      updated: { seconds: 1_600_000_000, nanoseconds: 999_999_999 },
      list: [{ seconds: -1, nanoseconds: 5 }, { deep: { seconds: 0, nanoseconds: 0 } }],
      lookalike: { $timestamp: { seconds: 1, nanoseconds: 2 }, other: true },
    });
    result.apply(wire([{ id: 'b', data: { updated: ts(1_700_000_000) } }]), []);
    const second = result.snapshot();
    // A new array shows that something changed, while the untouched document stays the same object
    // and isn't decoded again.
    expect(second).not.toBe(first);
    expect(second[0]).toBe(first[0]);
  });

  // Seconds round down and nanoseconds stay positive: -1 ms is second -1 plus 999 ms, so
  // 999,000,000 nanoseconds. The extra key `x` keeps the last map as it is.
  it.each([
    ['a Date', new Date(1_600_000_000_999), ts(1_600_000_000, 999_000_000)],
    ['a Date before 1970', new Date(-1), ts(-1, 999_000_000)],
    ['a Timestamp object', { seconds: 5, nanoseconds: 6 }, ts(5, 6)],
    ['dates inside lists and maps', { at: [new Date(0)] }, { at: [ts(0)] }],
    ['a map that only resembles one', { seconds: 5, nanoseconds: 6, x: 1 }, { seconds: 5, nanoseconds: 6, x: 1 }],
  ])('writes %s in wire form', (_, value, expected) => {
    expect(encode(value)).toEqual(expected);
  });

  it('refuses to write an invalid Date', () => {
    // The bad date sits inside a map, so the check must also hold below the top level.
    expect(() => encode({ at: new Date(NaN) })).toThrow(TypeError);
  });
});
