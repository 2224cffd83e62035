import { inject } from '@angular/core';
import { NotificationSwitch } from '../shared/services/notification-switch.service';

/** The browser's push subscription is renewed, with the side menu's switch. */
export function renewPushSubscription(): Promise<void> {
  return inject(NotificationSwitch).renewSubscription();
}
