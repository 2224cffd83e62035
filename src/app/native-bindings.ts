import type { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { nativeDeviceProviders } from './platform/capacitor';

// The installed app's build. The web build takes native-bindings.web.ts in this file's place
// (angular.json), so that it carries none of the phone bridge it would never run.

/** Whether this runs as the installed app. */
export const isNativeApp = (): boolean => Capacitor.isNativePlatform();

/** The phone's device bindings, laid over the web ones in the installed app. */
export const nativeBindings = (): Provider[] => nativeDeviceProviders();
