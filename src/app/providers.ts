import { EnvironmentProviders, Provider, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { environment } from '../environments/environment';
import { isNativeApp, nativeBindings } from './native-bindings';
import {
  DEVICE_PLATFORM,
  FILE_CHOOSER,
  LINK_OPENER,
  PHONE_CALL,
  PHOTO_VIEWER,
  SHARE,
  SPLASH_SCREENS,
  STATUS_BAR,
  SYSTEM_ALERT,
} from './platform/ports';
import { BackendClient } from './platform/self-hosted/backend-client';
import { BackendConfig } from './platform/self-hosted/backend-options';
import { selfHostedBackendProviders } from './platform/self-hosted/self-hosted-backend';
import { WebDevicePlatform } from './platform/web/web-device-platform';
import { WebFileChooser } from './platform/web/web-file-chooser';
import { WebLinkOpener } from './platform/web/web-link-opener';
import { WebPhoneCall } from './platform/web/web-phone-call';
import { WebShare } from './platform/web/web-share';
import { WebSplashScreens } from './platform/web/web-splash-screens';
import { WebStatusBar } from './platform/web/web-status-bar';
import { WebSystemAlert } from './platform/web/web-system-alert';
import { PhotoViewerService } from './shared/components/photo-viewer/photo-viewer.service';

/**
 * The document database, file store, phone sign-in, push and key-value ports, served by the
 * self-hosted backend at `config.databaseURL` (empty: the page's origin). Starting the app
 * counts one anonymous start and never waits for it.
 */
export function provideBackend(config: BackendConfig = environment.backendConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    selfHostedBackendProviders(config),
    provideAppInitializer(() => {
      void inject(BackendClient).start();
    }),
  ]);
}

const webDeviceServices: Provider[] = [
  { provide: LINK_OPENER, useClass: WebLinkOpener },
  { provide: PHONE_CALL, useClass: WebPhoneCall },
  // The app's own viewer, on the phone too.
  { provide: PHOTO_VIEWER, useClass: PhotoViewerService },
  { provide: SHARE, useClass: WebShare },
  { provide: FILE_CHOOSER, useClass: WebFileChooser },
  { provide: SYSTEM_ALERT, useClass: WebSystemAlert },
  { provide: SPLASH_SCREENS, useClass: WebSplashScreens },
  { provide: STATUS_BAR, useClass: WebStatusBar },
  { provide: DEVICE_PLATFORM, useClass: WebDevicePlatform },
];

/**
 * The device ports. The phone and the browser part ways here and nowhere else: in the installed
 * app the Capacitor bindings follow the web ones and replace each they cover. They also bind
 * the phone's push service, so these providers must come after `provideBackend()`.
 */
export function provideDeviceServices(): EnvironmentProviders {
  return makeEnvironmentProviders(isNativeApp() ? [...webDeviceServices, ...nativeBindings()] : webDeviceServices);
}
