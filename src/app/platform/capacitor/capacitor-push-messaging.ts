import { Injectable } from '@angular/core';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { Observable, share } from 'rxjs';
import { PushMessaging, PushNotificationRecord, type PushPermission } from '../ports';

/** The backend's fields, which both phones hand over in `data` (Android's data payload, Apple's custom keys). */
const DATA_FIELDS = ['id', 'screen', 'complaintId'] as const;

/**
 * The record the app reads: the backend's notification id (the plugin's own `id` is the phone's),
 * its screen and complaint. A notification opened from the tray on Android carries only its data
 * payload, so the title is taken from `data.title` when the notification has none.
 */
function notificationRecord(notification: PushNotificationSchema, wasTapped: boolean): PushNotificationRecord {
  const raw: unknown = notification.data;
  const data = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const title = typeof notification.title === 'string' ? notification.title : typeof data['title'] === 'string' ? data['title'] : undefined;
  const fields = Object.fromEntries(DATA_FIELDS.flatMap((field) => (typeof data[field] === 'string' ? [[field, data[field]]] : [])));
  return { ...notification, ...fields, title, wasTapped };
}

/** The plugin's answer; "prompt-with-rationale" is Android's "not asked yet, explain first". */
function permissionOf(receive: string): PushPermission {
  return receive === 'granted' || receive === 'denied' ? receive : 'prompt';
}

function removeAll(handles: Promise<PluginListenerHandle>[]): void {
  for (const handle of handles) {
    handle.then((listener) => listener.remove()).catch(() => undefined);
  }
}

@Injectable()
export class CapacitorPushMessaging implements PushMessaging {
  readonly platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';

  /** Asks for permission, registers with the phone's push service and waits for its answer. */
  async getToken(): Promise<string> {
    const { receive } = await PushNotifications.requestPermissions();
    if (receive !== 'granted') throw new Error(`Push notifications not permitted (${receive})`);
    const handles: Promise<PluginListenerHandle>[] = [];
    const token = new Promise<string>((resolve, reject) => {
      handles.push(
        PushNotifications.addListener('registration', ({ value }) => resolve(value)),
        PushNotifications.addListener('registrationError', ({ error }) => reject(new Error(error))),
      );
    });
    try {
      await Promise.all(handles);
      await PushNotifications.register();
      return await token;
    } finally {
      removeAll(handles);
    }
  }

  async permission(): Promise<PushPermission> {
    return permissionOf((await PushNotifications.checkPermissions()).receive);
  }

  async requestPermission(): Promise<PushPermission> {
    return permissionOf((await PushNotifications.requestPermissions()).receive);
  }

  /** The token is the phone's address. */
  async subscribe(): Promise<null> {
    return null;
  }

  /**
   * The registration stays: the backend sends nothing to a device whose document says notify
   * false, and turning notifications on again then needs no new token.
   */
  async unsubscribe(): Promise<void> {}

  /**
   * Foreground arrivals and taps on the tray, one pair of native listeners however many
   * subscribe. A tap that launched the app is held by the plugin until the first listener.
   */
  readonly notifications$ = new Observable<PushNotificationRecord>((subscriber) => {
    const emit = (record: PushNotificationRecord) => subscriber.next(record);
    const handles = [
      PushNotifications.addListener('pushNotificationReceived', (notification) => emit(notificationRecord(notification, false))),
      PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => emit(notificationRecord(notification, true))),
    ];
    return () => removeAll(handles);
  }).pipe(share());
}
