import { ApplicationConfig, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { AssetTranslateLoader } from '../../../src/app/asset-translate-loader';
import { routes } from './app.routes';
import { LanguageService } from './services/language.service';
import { StaffSession } from './services/staff-session.service';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideRouter(routes, withComponentInputBinding()),
    // The same tables machinery as the citizen app; the console's own tables in its assets/i18n.
    provideTranslateService({ loader: provideTranslateLoader(AssetTranslateLoader) }),
    // The first screen is drawn in its language, for whoever a kept session names.
    provideAppInitializer(() => Promise.all([inject(LanguageService).start(), inject(StaffSession).restore()])),
  ],
};
