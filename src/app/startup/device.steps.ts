import { inject } from '@angular/core';
import { DEVICE_PLATFORM, STATUS_BAR, type StatusBarSettings } from '../platform/ports';

const STATUS_BAR_SETTINGS: StatusBarSettings = Object.freeze({
  overlaysWebView: false,
  backgroundColor: '#f9f9fb',
  style: 'default',
});

/** Holds the steps after it until the device reports ready; a device that does not is only logged. */
export function deviceReady(): Promise<void> {
  return inject(DEVICE_PLATFORM)
    .ready()
    .catch((error: unknown) => console.error('The device did not report ready', error));
}

export function configureStatusBar(): void {
  inject(STATUS_BAR)
    .configure(STATUS_BAR_SETTINGS)
    .catch((error: unknown) => console.error('Could not set the status bar', error));
}
