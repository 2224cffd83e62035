import { inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavController } from '@ionic/angular/common';
import { PushService } from '../shared/services/push.service';
import { notificationToast } from './notification-toast';

/** This installation as a push target: its token, registered when none is stored yet. */
export function registerPushToken(): void {
  inject(PushService)
    .getToken()
    .catch((error: unknown) => console.error('Could not obtain the push token', error));
}

/**
 * The notifications that arrive while the app is open, as toasts, and the screen of one tapped in
 * the tray. Both at once: a tap that launched the app reaches only the listeners already there.
 */
export function showPushNotifications(): void {
  const push = inject(PushService);
  const navigation = inject(NavController);
  const show = notificationToast();
  push.foreground$.pipe(takeUntilDestroyed()).subscribe(({ title, text, path }) => void show(title, text, path));
  push.opened$.pipe(takeUntilDestroyed()).subscribe((path) => void navigation.navigateForward(path));
}
