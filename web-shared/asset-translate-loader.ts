import { TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { defer, type Observable } from 'rxjs';

/**
 * The packaged tables ./assets/i18n/<lang>.json, fetched directly: the HTTP loader would bring
 * Angular's whole HTTP client into the first bundle, and the app needs it nowhere else.
 */
export class AssetTranslateLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    return defer(async () => {
      const response = await fetch(`./assets/i18n/${encodeURIComponent(lang)}.json`);
      if (!response.ok) throw new Error(`Translation table "${lang}": HTTP ${response.status}`);
      return (await response.json()) as TranslationObject;
    });
  }
}
