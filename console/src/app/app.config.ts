import { ApplicationConfig, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { AssetTranslateLoader } from '../../../web-shared/asset-translate-loader';
import { routes } from './app.routes';
import { CanvasPictureShrinker } from './platform/browser/canvas-picture-shrinker';
import { FetchHttp } from './platform/browser/fetch-http';
import { LocalStorageValues } from './platform/browser/local-storage-values';
import { WebSockets } from './platform/browser/web-sockets';
import { HTTP, KEPT_VALUES, PICTURE_SHRINKER, SOCKETS } from './platform/ports';
import { LanguageService } from './services/language.service';
import { StaffSession } from './services/staff-session.service';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideRouter(routes, withComponentInputBinding()),
    // The browser's facilities, bound here only.
    { provide: HTTP, useClass: FetchHttp },
    { provide: KEPT_VALUES, useClass: LocalStorageValues },
    { provide: SOCKETS, useClass: WebSockets },
    { provide: PICTURE_SHRINKER, useClass: CanvasPictureShrinker },
    // The same tables machinery as the citizen app; the console's own tables in its assets/i18n.
    provideTranslateService({ loader: provideTranslateLoader(AssetTranslateLoader) }),
    // The first screen is drawn in its language, for whoever a kept session names.
    provideAppInitializer(() => Promise.all([inject(LanguageService).start(), inject(StaffSession).restore()])),
  ],
};
