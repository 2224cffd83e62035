import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslateService } from '@ngx-translate/core';
import { KEY_VALUE_STORE } from '../../../platform/ports';

export type Language = 'en' | 'guj';

export const LANGUAGE_PREF_KEY = 'languagePref';
const DEFAULT_LANGUAGE: Language = 'guj';
const FALLBACK_LANGUAGE: Language = 'en';

/** The page's `lang` for each table, so that screen readers and fonts pick the right script. */
const HTML_LANG: Readonly<Record<Language, string>> = { en: 'en', guj: 'gu' };

function isLanguage(value: unknown): value is Language {
  return value === 'en' || value === 'guj';
}

/** Chooses the interface language at start and whenever the user picks one. */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly translate = inject(TranslateService);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly document = inject(DOCUMENT);

  constructor() {
    this.translate.onLangChange.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe(({ lang }) => {
      this.document.documentElement.lang = isLanguage(lang) ? HTML_LANG[lang] : lang;
    });
  }

  /** Uses the stored choice; Gujarati when none is stored or the read fails. */
  async restore(): Promise<void> {
    let language: Language = DEFAULT_LANGUAGE;
    try {
      const stored = await this.store.get(LANGUAGE_PREF_KEY);
      if (isLanguage(stored)) language = stored;
    } catch (error) {
      console.error('Could not read the language preference', error);
    }
    this.translate.use(language);
  }

  /**
   * Sets the English fallback. The tables have the same keys, so it is only a safety net: it is
   * set once the first view is up, as its table would otherwise be fetched before the first screen.
   */
  addFallback(): void {
    this.translate.setFallbackLang(FALLBACK_LANGUAGE);
  }

  /** Switches at once; the write is left to finish on its own and a failure is only logged. */
  choose(language: Language): void {
    this.translate.use(language);
    this.store.set(LANGUAGE_PREF_KEY, language).catch((error: unknown) => {
      console.error('Could not store the language preference', error);
    });
  }
}
