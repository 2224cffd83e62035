/*
 * Holds `meets` to the verdicts of Ajv. From each valid sample `variants` derives changed copies,
 * and both judges must agree on every one, right or wrong. A second test covers schemas outside
 * the supported subset, which must throw. A contract schema is compared here only if it has an
 * entry in SAMPLES.
 */
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import * as contract from '../../../../contract/console';
import { meets } from './schema-check';

const at = { $timestamp: { seconds: 1_700_000_000, nanoseconds: 5 } };
const member = { phoneNumber: '+919999900001', name: 'Asha', role: 'admin', active: true, created: 'c', updated: 'u' };
const complaint = {
  id: 'c1',
  data: {
    heading: 'Road',
    status: 'pending',
    created: at,
    history: [{ at, by: { phoneNumber: '+919999900001', name: 'Asha' }, from: 'pending', to: 'approved', reply: 'Soon' }],
  },
};

/** A valid answer of each schema, from which every wrong one below is made. */
const SAMPLES: readonly (readonly [name: string, schema: object, sample: unknown])[] = [
  [
    'session',
    contract.consoleSessionSchema,
    { token: 't', refreshToken: 'r', expiresIn: 900, staff: { phoneNumber: '+91', name: 'A', role: 'editor' } },
  ],
  ['staff', contract.staffListSchema, [member]],
  [
    'activity',
    contract.activityPageSchema,
    [{ id: 3, at: 'a', phoneNumber: 'p', name: 'n', collection: 'news', docId: 'd', action: 'publish', fields: ['status'] }],
  ],
  ['content', contract.contentListSchema, [{ id: 'n1', data: { heading: 'H', status: 'active', created: at, updated: at } }]],
  ['complaints', contract.complaintListSchema, { items: [complaint], counts: { pending: 1, approved: 0, resolved: 0, archived: 0 } }],
  [
    'push status',
    contract.pushStatusSchema,
    { sent: 1, failed: 0, pending: 2, keptDays: 30, web: true, android: false, ios: true, localVapidSubject: false },
  ],
  [
    'usage',
    contract.usageResponseSchema,
    {
      days: [{ day: '2026-01-01', starts: 3, installations: 1 }],
      complaintsPerWeek: [{ week: '2025-12-29', pending: 1, approved: 0, resolved: 0, archived: 0 }],
    },
  ],
];

/**
 * These take the place of primitives and null only; objects and arrays are varied from inside.
 * Several sit on an edge between types: 1.5 is a number but no integer, and [] is an object to
 * typeof.
 */
const REPLACEMENTS: readonly unknown[] = [null, 0, 1.5, -1, 1e30, '', 'x', true, [], {}, [1], { a: 1 }, 'owner', 'pending'];

/** The sample with one value replaced or removed, for every place in it, and a field added to every object. */
function* variants(value: unknown): Generator<unknown> {
  yield value;
  if (typeof value !== 'object' || value === null) return yield* REPLACEMENTS;
  if (Array.isArray(value)) {
    yield [];
    // `map` copies the array, so the sample stays unchanged. For [1] this yields [1] again and 14
    // replaced copies, after the [1] and [] above.
    for (const [i, item] of value.entries()) for (const changed of variants(item)) yield value.map((old, j) => (j === i ? changed : old));
    return;
  }
  yield { ...value, extra: 1 };
  for (const key of Object.keys(value)) {
    const { [key]: removed, ...rest } = value as Record<string, unknown>;
    yield rest;
    for (const changed of variants(removed)) yield { ...rest, [key]: changed };
  }
}

describe('the answer checks', () => {
  // Outside strict mode Ajv ignores keywords it does not know, where `meets` throws.
  const ajv = new Ajv({ strict: false });

  it.each(SAMPLES)('judge every %s answer as the schema compiler does', (_, schema, sample) => {
    const validate = ajv.compile(schema);
    let wrong = 0;
    for (const value of variants(sample)) {
      const verdict = validate(value);
      if (!verdict) wrong++;
      expect(meets(schema, value), JSON.stringify(value)).toBe(verdict);
    }
    // Agreement alone would also hold if both refused everything, so the sample must pass and more
    // than ten variants must fail.
    expect(meets(schema, sample)).toBe(true);
    expect(wrong).toBeGreaterThan(10);
  });

  it('refuse to judge by a schema with a keyword they do not know', () => {
    // 'a' passes `type`, so the check goes on to `pattern`; a value failing `type` would return
    // false before the unknown keyword is reached.
    expect(() => meets({ type: 'string', pattern: '^a' }, 'a')).toThrow(/pattern/);
    expect(() => meets({ type: 'date' }, 'a')).toThrow(/date/);
  });
});
