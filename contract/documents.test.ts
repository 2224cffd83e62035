/*
 * Generates a thousand ids while the global crypto offers only getRandomValues, then checks each
 * one's form and that none repeats.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ID_PATTERN, randomDocumentId } from './documents.js';

describe('ids made on a device', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('are version 4 UUIDs the backend accepts, made without randomUUID (absent outside a secure context)', () => {
    const { getRandomValues } = crypto;
    // Bound to the real crypto object, because getRandomValues throws when called with the stub as
    // its receiver.
    vi.stubGlobal('crypto', { getRandomValues: getRandomValues.bind(crypto) });
    const ids = Array.from({ length: 1000 }, randomDocumentId);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(id).toMatch(new RegExp(ID_PATTERN));
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});
