/*
 * Checks the two translation files against each other, then runs `LanguageService` with
 * ngx-translate over those same files. `setUp` builds a separate injector for each call, with a
 * store and a document made of plain objects, and returns what the tests inspect: the service, the
 * current language, the writes and the page's `lang`.
 */
import { DOCUMENT, Injector } from '@angular/core';
import { TranslateService, provideTranslateLoader, provideTranslateService, type TranslationObject } from '@ngx-translate/core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { firstValueFrom, of } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { leaves } from '../../../../../test-support/translation-tables';
import { KEY_VALUE_STORE } from '../../../platform/ports';
import { LANGUAGE_PREF_KEY, LanguageService } from './language.service';

const TABLES = join(import.meta.dirname, '../../../../assets/i18n');
/**
 * The path starts at this test's own folder, so the working directory of the run does not matter.
 * Each call reads the file again, so no test sees another's changes.
 */
const table = (lang: string): Record<string, unknown> => JSON.parse(readFileSync(join(TABLES, `${lang}.json`), 'utf8'));

describe('translation tables', () => {
  const en = leaves(table('en'));
  const guj = leaves(table('guj'));

  it('have the same keys in the same nesting, each a non-empty text', () => {
    expect(en.size).toBeGreaterThan(0);
    // Compares arrays, so the order of the keys counts too: the same keys in another order fail.
    expect([...guj.keys()]).toEqual([...en.keys()]);
    for (const [key, text] of [...en, ...guj]) expect(typeof text === 'string' && text.trim() !== '', key).toBe(true);
  });

  it('give the about paragraphs at readable length and ten mission points, in Gujarati script where Gujarati', () => {
    for (const [lang, texts] of [
      ['en', en],
      ['guj', guj],
    ] as const) {
      for (let n = 1; n <= 4; n++) {
        // Spreading counts code points, so a Gujarati vowel sign counts as one on top of its
        // consonant.
        const length = [...String(texts.get(`aboutUs.line${n}`))].length;
        expect(length, `${lang} aboutUs.line${n}`).toBeGreaterThanOrEqual(150);
        expect(length, `${lang} aboutUs.line${n}`).toBeLessThanOrEqual(450);
      }
      for (let n = 1; n <= 10; n++) expect(texts.has(`mission.m${n}`)).toBe(true);
    }
    // The texts that name the village are in Gujarati letters, not left in English.
    for (const key of ['menu.aboutUs', 'mobileVerification.title', 'panchayatName', 'contactUs.addressValue']) {
      // The whole text must match: one Latin letter or ASCII digit is enough to fail.
      expect(String(guj.get(key)), key).toMatch(/^[\u0A80-\u0AFF\s,.–-]+$/);
    }
  });
});

/**
 * By default the Gujarati table is complete and writes succeed; a test replaces only the part it
 * is about.
 */
function setUp(
  read: () => Promise<unknown>,
  guj: TranslationObject = table('guj') as TranslationObject,
  write: (key: string, value: unknown) => Promise<void> = async () => undefined,
) {
  // Filled before `write` runs, so an attempt that then fails is recorded as well.
  const writes: [string, unknown][] = [];
  const documentElement = { lang: '' };
  const injector = Injector.create({
    providers: [
      provideTranslateService({
        loader: provideTranslateLoader(() => ({
          // `of` emits synchronously, so a table is loaded by the time `use` returns and a test
          // can check the language on the next line.
          getTranslation: (lang: string) => of(lang === 'guj' ? guj : (table(lang) as TranslationObject)),
        })),
      }),
      { provide: DOCUMENT, useValue: { documentElement } },
      {
        provide: KEY_VALUE_STORE,
        useValue: { get: vi.fn(read), set: (key: string, value: unknown) => (writes.push([key, value]), write(key, value)) },
      },
      LanguageService,
    ],
  });
  const translate = injector.get(TranslateService);
  return { language: injector.get(LanguageService), translate, writes, documentElement };
}

describe('LanguageService', () => {
  // Each row gives the case, the store's read, the table expected and the page's `lang`. For "fr"
  // the value is not a known language, so the default `guj` stays and the page gets `gu`.
  it.each([
    ['nothing stored', async () => undefined, 'guj', 'gu'],
    ['"en" stored', async () => 'en', 'en', 'en'],
    ['"guj" stored', async () => 'guj', 'guj', 'gu'],
    ['an unknown value stored', async () => 'fr', 'guj', 'gu'],
    ['a failing read', async () => Promise.reject(new Error('store unavailable')), 'guj', 'gu'],
  ])('starts with %s in %s', async (_case, read, expected, htmlLang) => {
    // The failing read is logged by the service; this keeps it out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { language, translate, documentElement } = setUp(read);
    await language.restore();
    expect(translate.getCurrentLang()).toBe(expected);
    expect(documentElement.lang).toBe(htmlLang);
    vi.restoreAllMocks();
  });

  it('shows the English text of a key the Gujarati table lacks', async () => {
    const { menu, ...rest } = table('guj') as { menu: Record<string, string> };
    // Takes the one key out of a copy and leaves its siblings, so the checks below show that the
    // fallback works key by key: `news` turns English while `plans` stays Gujarati.
    const { news: _dropped, ...otherEntries } = menu;
    const { language, translate } = setUp(async () => undefined, { ...rest, menu: otherEntries } as TranslationObject);
    await language.restore();
    language.addFallback();
    expect(await firstValueFrom(translate.get('menu.news'))).toBe('Latest News');
    expect(await firstValueFrom(translate.get('menu.plans'))).toBe('યોજનાઓ');
  });

  it('switches at once and writes the choice, also when it is already current', async () => {
    const { language, translate, writes, documentElement } = setUp(async () => 'en');
    await language.restore();
    // Already current after `restore`, yet it must be written: the expected list below starts with
    // this `en`.
    language.choose('en');
    expect(translate.getCurrentLang()).toBe('en');
    language.choose('guj');
    expect(translate.getCurrentLang()).toBe('guj');
    expect(documentElement.lang).toBe('gu');
    await Promise.resolve();
    expect(writes).toEqual([
      [LANGUAGE_PREF_KEY, 'en'],
      [LANGUAGE_PREF_KEY, 'guj'],
    ]);
  });

  it('keeps the chosen language when the write fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { language, translate } = setUp(
      async () => undefined,
      undefined,
      async () => {
        throw new Error('quota');
      },
    );
    language.choose('en');
    // `choose` returns nothing to await, so a timer turn lets the rejected write reach its `catch`
    // before the log is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(translate.getCurrentLang()).toBe('en');
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });
});
