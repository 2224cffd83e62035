/*
 * Binds the device port tokens to their Capacitor classes for the installed app. Calling the
 * function creates nothing: it returns a provider list, and Angular builds a class when its token
 * is first injected, so code that asks for a port never names a plugin.
 */
import type { Provider } from '@angular/core';
import { DEVICE_PLATFORM, FILE_CHOOSER, LINK_OPENER, PHONE_CALL, PUSH_MESSAGING, SHARE, SPLASH_SCREENS, STATUS_BAR, SYSTEM_ALERT } from '../ports';
import { WebSplashScreens } from '../web/web-splash-screens';
import { CapacitorDevicePlatform } from './capacitor-device-platform';
import { CapacitorFileChooser } from './capacitor-file-chooser';
import { CapacitorLinkOpener } from './capacitor-link-opener';
import { CapacitorPhoneCall } from './capacitor-phone-call';
import { CapacitorPushMessaging } from './capacitor-push-messaging';
import { CapacitorShare } from './capacitor-share';
import { CapacitorSplashScreens } from './capacitor-splash-screens';
import { CapacitorStatusBar } from './capacitor-status-bar';
import { CapacitorSystemAlert } from './capacitor-system-alert';

/** The device ports in the installed app. Every Capacitor plugin import of the app is below here. */
export function nativeDeviceProviders(): Provider[] {
  // WebSplashScreens is listed under its own class, with no port token, because
  // CapacitorSplashScreens injects it by class and hands hideAnimated() on to it. SPLASH_SCREENS
  // itself still resolves to the Capacitor class.
  return [
    WebSplashScreens,
    { provide: LINK_OPENER, useClass: CapacitorLinkOpener },
    { provide: PHONE_CALL, useClass: CapacitorPhoneCall },
    { provide: SHARE, useClass: CapacitorShare },
    { provide: FILE_CHOOSER, useClass: CapacitorFileChooser },
    { provide: SYSTEM_ALERT, useClass: CapacitorSystemAlert },
    { provide: SPLASH_SCREENS, useClass: CapacitorSplashScreens },
    { provide: STATUS_BAR, useClass: CapacitorStatusBar },
    { provide: DEVICE_PLATFORM, useClass: CapacitorDevicePlatform },
    { provide: PUSH_MESSAGING, useClass: CapacitorPushMessaging },
  ];
}
