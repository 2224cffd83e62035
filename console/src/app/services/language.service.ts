import { DOCUMENT, Injectable, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { KEPT_VALUES } from '../platform/ports';

/** The console's languages, by the names of their tables in assets/i18n. */
export const LANGUAGES = ['guj', 'en'] as const;
export type Language = (typeof LANGUAGES)[number];

const STORED = 'kelvona.console.language';
/** The document's lang attribute for each table. */
const HTML_LANG: Readonly<Record<Language, string>> = { guj: 'gu', en: 'en' };

const isLanguage = (value: unknown): value is Language => (LANGUAGES as readonly unknown[]).includes(value);

/** Gujarati unless the staff member chose English on this computer; the choice is kept. */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly translate = inject(TranslateService);
  private readonly document = inject(DOCUMENT);
  private readonly kept = inject(KEPT_VALUES);
  private readonly current = signal<Language>('guj');
  readonly language = this.current.asReadonly();

  /** At start: the kept choice, with English as the fallback for any text a table lacks. */
  start(): Promise<unknown> {
    this.translate.setFallbackLang('en');
    const stored = this.kept.get(STORED);
    return this.use(isLanguage(stored) ? stored : 'guj');
  }

  use(language: Language): Promise<unknown> {
    this.current.set(language);
    this.kept.set(STORED, language);
    this.document.documentElement.lang = HTML_LANG[language];
    return firstValueFrom(this.translate.use(language));
  }
}
