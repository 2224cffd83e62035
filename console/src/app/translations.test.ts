/*
 * Reads the English and Gujarati tables from disk, flattens each with `leaves` and compares them,
 * so a text added to one table only fails here. The English table must also contain a fixed list
 * of action names.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { leaves } from '../../../test-support/translation-tables';

const table = (lang: 'en' | 'guj'): Record<string, unknown> =>
  JSON.parse(readFileSync(join(import.meta.dirname, '../assets/i18n', `${lang}.json`), 'utf8'));

/** Names that read the same in both languages. */
const SAME_IN_BOTH = new Set(['preview.ios', 'preview.md']);

describe("the console's translation tables", () => {
  const en = leaves(table('en'));
  const guj = leaves(table('guj'));

  it('have the same keys, each a text, the Gujarati ones in Gujarati letters', () => {
    // Compared as arrays, so the keys must also come in the same order.
    expect([...guj.keys()]).toEqual([...en.keys()]);
    for (const [key, text] of [...en, ...guj]) expect(typeof text === 'string' && text.trim() !== '', key).toBe(true);
    // One letter of the Gujarati Unicode block is enough, which leaves room for Latin names and
    // digits within a text.
    for (const [key, text] of guj) if (!SAME_IN_BOTH.has(key)) expect(String(text), key).toMatch(/[\u0A80-\u0AFF]/);
  });

  it('name the main actions in English exactly as the council asked', () => {
    // Whole texts are matched under whatever key: 'News' does not satisfy 'New'.
    const texts = new Set(en.values());
    for (const action of [
      'Sign in',
      'Send code',
      'Sign out',
      'News',
      'Notices',
      'Plans',
      'Gallery',
      'Complaints',
      'Staff',
      'Activity',
      'Usage',
      'New',
      'Save',
      'Publish',
      'Unpublish',
      'Delete',
      'Reply',
      'Send notification',
    ]) {
      expect(texts.has(action), action).toBe(true);
    }
  });
});
