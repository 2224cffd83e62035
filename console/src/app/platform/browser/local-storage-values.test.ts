/*
 * Runs the localStorage adapter against a fake document whose window each test chooses: a working
 * store backed by a Map, one that throws, or none at all. The first test checks that values reach
 * the store itself; the others that failures come out as null or as nothing, not as an exception.
 */
import { DOCUMENT, Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { LocalStorageValues } from './local-storage-values';

const values = (defaultView: unknown) =>
  Injector.create({ providers: [LocalStorageValues, { provide: DOCUMENT, useValue: { defaultView } }] }).get(LocalStorageValues);

const refusing = () => {
  throw new DOMException('The operation is insecure.', 'SecurityError');
};

describe('the kept values in localStorage', () => {
  it('keep, read and forget a value', () => {
    const store = new Map<string, string>();
    const kept = values({
      localStorage: {
        getItem: (k: string) => store.get(k) ?? null,
        setItem: (k: string, v: string) => store.set(k, v),
        removeItem: (k: string) => store.delete(k),
      },
    });
    kept.set('language', 'en');
    expect([kept.get('language'), store.get('language')]).toEqual(['en', 'en']);
    kept.remove('language');
    expect(kept.get('language')).toBeNull();
  });

  it.each([
    [
      'storage turned off (reading localStorage throws)',
      {
        get localStorage() {
          return refusing();
        },
      },
    ],
    ['a store that refuses every call', { localStorage: { getItem: refusing, setItem: refusing, removeItem: refusing } }],
    ['no window', null],
  ])('keep nothing, and never throw, with %s', (_, window) => {
    // The adapter reads window.localStorage while it is being built, so the throwing getter fires
    // here, and an exception let through would fail the test before its first expectation.
    const kept = values(window);
    expect(() => kept.set('language', 'en')).not.toThrow();
    expect(kept.get('language')).toBeNull();
    expect(() => kept.remove('language')).not.toThrow();
  });
});
