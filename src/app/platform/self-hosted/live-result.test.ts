/*
 * Checks LiveResult against a plainly sorted model, then checks how it decodes documents and how
 * encode writes values back. The random test keeps a map of what the result should hold, gives
 * both the same changes and compares ids after each round. Documents handed to the result are
 * cloned first, because it alters them.
 */
import { describe, expect, it } from 'vitest';
import { sortByField } from '../../../../contract/order';
import { ts } from '../../../../test-support/backend';
import { LiveResult } from './live-result';
import { encode } from './wire';

const doc = (id: string, value: unknown) => ({ id, data: { v: value, name: id } });
/** Fresh wire copies: the result decodes what it is given in place. */
const wire = <T>(value: T): T => structuredClone(value);
const ids = (docs: readonly { id: string }[]) => docs.map((d) => d.id);

// The order itself is contract/order.ts's, tested there; here, that the result keeps it.
describe('LiveResult order', () => {
  it('keeps the backend order when built change by change, one at a time or in bulk', () => {
    // mulberry32: a fixed sequence, so a failure repeats.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return Math.floor((((t ^ (t >>> 14)) >>> 0) / 2 ** 32) * n);
    };
    // All four candidates are built before one is picked, so each call uses seven draws whichever
    // kind comes out. The small ranges make equal sort values common, which tests the tie order
    // too.
    const value = () => [ts(random(5), random(3)), random(5), `s${random(5)}`, [random(2), random(2)]][random(4)];
    // Batches of 1 and 3 stay under RESORT_AT (64) and go through splicing. 200 draws from 300 ids
    // leave roughly 146 distinct ones, enough for the full re-sort.
    for (const batch of [1, 3, 200]) {
      const live = new LiveResult('v', 'desc');
      live.reset([]);
      const current = new Map<string, ReturnType<typeof doc>>();
      for (let round = 0; round < 40; round++) {
        // Like the backend's messages: each id once, either in the result or out of it.
        const last = new Map<string, ReturnType<typeof doc> | null>();
        for (let i = 0; i < batch; i++) {
          const id = `d${random(300)}`;
          last.set(id, random(4) === 0 ? null : doc(id, value()));
        }
        const upserts = [];
        const removes = [];
        for (const [id, d] of last) {
          if (d) {
            upserts.push(d);
            current.set(id, d);
          } else {
            // The id may never have been in the result; removing an unknown one must change
            // nothing.
            removes.push(id);
            current.delete(id);
          }
        }
        // Without the copy, decoding would also rewrite the documents held in `current`, and the
        // model would then sort decoded timestamps instead of wire ones.
        live.apply(wire(upserts), removes);
        expect(ids(live.snapshot())).toEqual(ids(sortByField([...current.values()], 'v', 'desc')));
      }
    }
  });

  it('holds only documents with the order field, and drops one that loses it', () => {
    const result = new LiveResult('v', 'asc');
    // Two entries are skipped: one lacks `v`, the other has a number as its id.
    result.reset(wire([doc('a', 1), doc('b', 2), { id: 'no-field', data: { name: 'x' } }, { id: 7, data: { v: 0 } }]));
    expect(ids(result.snapshot())).toEqual(['a', 'b']);
    result.apply(wire([{ id: 'a', data: { name: 'a' } }]), []);
    expect(ids(result.snapshot())).toEqual(['b']);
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
    expect(first[0].data).toEqual({
      updated: { seconds: 1_600_000_000, nanoseconds: 999_999_999 },
      list: [{ seconds: -1, nanoseconds: 5 }, { deep: { seconds: 0, nanoseconds: 0 } }],
      lookalike: { $timestamp: { seconds: 1, nanoseconds: 2 }, other: true },
    });
    result.apply(wire([{ id: 'b', data: { updated: ts(1_700_000_000) } }]), []);
    const second = result.snapshot();
    // The array is new, but the untouched document is the same object. `a` stays at index 0
    // because 1_600_000_000 sorts before 1_700_000_000.
    expect(second).not.toBe(first);
    expect(second[0]).toBe(first[0]);
  });

  it.each([
    ['a Timestamp object', { seconds: 5, nanoseconds: 6 }, ts(5, 6)],
    ['dates inside lists and maps', { at: [new Date(1_600_000_000_999)] }, { at: [ts(1_600_000_000, 999_000_000)] }],
    ['a map that only resembles one', { seconds: 5, nanoseconds: 6, x: 1 }, { seconds: 5, nanoseconds: 6, x: 1 }],
  ])('writes %s in wire form', (_, value, expected) => {
    expect(encode(value)).toEqual(expected);
  });
});
