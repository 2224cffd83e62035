import { inject } from '@angular/core';
import { LanguageService } from '../shared/components/language-select/language.service';

/** The stored choice, before waiting for the device, so that the first screen is drawn in it. */
export function chooseLanguage(): Promise<void> {
  return inject(LanguageService).restore();
}

/** Once the first view is done: the English table would otherwise be fetched before the first screen. */
export function addFallbackLanguage(): void {
  inject(LanguageService).addFallback();
}
