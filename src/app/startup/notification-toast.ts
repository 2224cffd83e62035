import { inject } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { TranslateService } from '@ngx-translate/core';
import { TOAST_MS } from '../shared/services/message-toasts.service';
import { Overlays } from '../shared/services/overlays.service';

/** Shows a notification as a toast; resolves once it is on screen, a failure is only logged. */
type NotificationToast = (header: string, message?: string, path?: string) => Promise<void>;

/**
 * After the toasts asked for before it, never over them. What a tap on a notification from the
 * tray opens, a tap on its toast opens too. Made in an injection context.
 */
export function notificationToast(): NotificationToast {
  const overlays = inject(Overlays);
  const navigation = inject(NavController);
  const translate = inject(TranslateService);
  return async (header, message, path) => {
    try {
      const toast = await overlays.showToast({
        ...(message ? { header, message } : { message: header }),
        duration: TOAST_MS,
        ...(path && { buttons: [{ text: translate.instant('notification.open'), role: 'cancel' }] }),
      });
      if (path) {
        toast.addEventListener('click', () => {
          void toast.dismiss();
          void navigation.navigateForward(path);
        });
      }
    } catch (error) {
      console.error('Notification toast failed', error);
    }
  };
}
