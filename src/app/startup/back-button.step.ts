import { inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { DEVICE_PLATFORM } from '../platform/ports';

export const DASHBOARD_URL = '/dashboard';

/** The hardware back button: leaves the app on the dashboard, otherwise makes the dashboard the only screen. */
export function followBackButton(): void {
  const device = inject(DEVICE_PLATFORM);
  const router = inject(Router);
  const navigation = inject(NavController);
  device.backButton$.pipe(takeUntilDestroyed()).subscribe(() => {
    if (router.url === DASHBOARD_URL) {
      device.exitApp();
    } else {
      void navigation.navigateRoot(DASHBOARD_URL);
    }
  });
}
