import { ApplicationConfig, isDevMode, provideZonelessChangeDetection } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import {
  RouteReuseStrategy,
  provideRouter,
  withComponentInputBinding,
  withPreloading,
} from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular/standalone';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { AppRoutingModule } from './app.routes';
import { AssetTranslateLoader } from './asset-translate-loader';
import { IdlePreloading } from './idle-preloading';
import { provideBackend, provideDeviceServices } from './providers';

export const appConfig: ApplicationConfig = {
  providers: [
    // Screens redraw from their signals and events; zone.js would patch every callback of the
    // phone's one thread and add its own weight to the first load.
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // Ionic turns the document's `backbutton` event into its back-button stream, in the browser too.
    // The back button is its arrow alone in both looks: the iOS look's fixed "Back" is English in
    // every language, and a text set at start would not follow a later choice of language.
    provideIonicAngular({ hardwareBackButton: true, backButtonText: '' }),
    provideRouter(AppRoutingModule, withPreloading(IdlePreloading), withComponentInputBinding()),
    // The tables are the packaged files ./assets/i18n/<lang>.json; start-up sets the fallback.
    provideTranslateService({ loader: provideTranslateLoader(AssetTranslateLoader) }),
    provideBackend(),
    provideDeviceServices(),
    // Opens the app without network after one visit. Registered once the first screen is up so it
    // never competes with the first load; the installed app carries its files already.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
  ],
};
