import {
  APP_BOOTSTRAP_LISTENER,
  ApplicationConfig,
  DOCUMENT,
  inject,
  isDevMode,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, Router, provideRouter, withComponentInputBinding, withDisabledInitialNavigation, withPreloading } from '@angular/router';
import { ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { routes } from './app.routes';
import { AssetTranslateLoader } from '../../web-shared/asset-translate-loader';
import { IdlePreloading } from './idle-preloading';
import { isNativeApp } from './native-bindings';
import { APP_WORKER_ENABLED } from './platform/web/app-worker';
import { provideBackend, provideDeviceServices } from './providers';
import { provideStartup } from './startup/startup';
import { nextTask } from './shared/when-idle';

// Ionic turns the document's `backbutton` event into its back-button stream, in the browser too.
// The back button is its arrow alone in both looks: the iOS look's fixed "Back" is English in
// every language, and a text set at start would not follow a later choice of language.
const IONIC_CONFIG: IonicConfig = { hardwareBackButton: true, backButtonText: '' };

/**
 * What `provideIonicAngular()` sets up, without its modal and popover controllers: their elements
 * would be in the first bundle. Overlays open through shared/services/overlays.service.
 */
function provideIonic() {
  return [
    { provide: ConfigToken, useValue: IONIC_CONFIG },
    provideAppInitializer(() => {
      // The custom-elements build has no hydration step to unhide the elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(IONIC_CONFIG);
    }),
    provideComponentInputBinding(),
  ];
}

export const appConfig: ApplicationConfig = {
  providers: [
    // Screens redraw from their signals and events; zone.js would patch every callback of the
    // phone's one thread and add its own weight to the first load.
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic(),
    provideRouter(routes, withPreloading(IdlePreloading), withComponentInputBinding(), withDisabledInitialNavigation()),
    // The first screen is routed to in a task after the root component has drawn.
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () => void nextTask().then(() => router.initialNavigation());
      },
    },
    provideAppInitializer(() => inject(IdlePreloading).hintFirstScreen(inject(DOCUMENT).location.pathname, routes)),
    // The root component comes in a task after these, with the start-up's first steps before it draws.
    provideStartup(),
    // The tables are the packaged files ./assets/i18n/<lang>.json; start-up sets the fallback.
    provideTranslateService({ loader: provideTranslateLoader(AssetTranslateLoader) }),
    provideBackend(),
    provideDeviceServices(),
    // Opens the app without network after one visit, and shows notifications while it is
    // closed; it starts once the first preloading is done (platform/web/app-worker).
    { provide: APP_WORKER_ENABLED, useValue: !isDevMode() && !isNativeApp() },
  ],
};
