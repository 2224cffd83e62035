import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/standalone';
import { Observable } from 'rxjs';
import { DataCollections } from '../../app.constants';
import {
  DOCUMENT_DATABASE,
  KEY_VALUE_STORE,
  PUSH_MESSAGING,
  type PushNotificationRecord,
} from '../../platform/ports';

export const PUSH_TOKEN_KEY = 'push_token';
const UNREGISTERED = 'unregistered';

/** The part of a citizen's record that a device registration carries. */
export interface DeviceOwner {
  readonly id?: string;
  readonly phoneNumber?: string;
}

/** Registers this installation's push token once and shows foreground notifications. */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly database = inject(DOCUMENT_DATABASE);
  private readonly messaging = inject(PUSH_MESSAGING);
  private readonly toasts = inject(ToastController);
  private listening = false;

  /** The device's push token, registering it when none is stored yet; undefined when none can be had. */
  async getToken(user?: DeviceOwner): Promise<string | undefined> {
    const stored = await this.storedToken();
    if (stored) return stored;
    let token: string;
    try {
      token = await this.messaging.getToken();
    } catch (error) {
      console.error('Push token not available', error);
      return undefined;
    }
    return this.saveToken(token, user);
  }

  /** Keeps the token locally and writes its `devices` document; undefined for an empty token. */
  async saveToken(token: string | null | undefined, user?: DeviceOwner): Promise<string | undefined> {
    if (!token) return undefined;
    const updated = new Date();
    const created = new Date();
    const device = {
      token,
      userId: user ? (user.id ?? UNREGISTERED) : UNREGISTERED,
      phoneNumber: user ? (user.phoneNumber ?? UNREGISTERED) : UNREGISTERED,
      updated,
      created,
    };
    // Stored before the database write and whatever its outcome, so a failed write is not retried.
    this.store.set(PUSH_TOKEN_KEY, token).catch(() => undefined);
    try {
      await this.database.set(DataCollections.DEVICES, token, device);
    } catch (error) {
      console.error('Device registration failed', error);
    }
    return token;
  }

  listenToNotification(): Observable<PushNotificationRecord> {
    return this.messaging.notifications$;
  }

  /** Installs the notification listener for the whole run; a second call adds none. */
  startNotificationListener(): void {
    if (this.listening) return;
    this.listening = true;
    this.listenToNotification().subscribe({
      next: (notification) => {
        if (notification.wasTapped === true) {
          console.log('Received in background');
          return;
        }
        void this.showToast(typeof notification.title === 'string' ? notification.title : '');
        console.log('Received in foreground');
      },
      error: (error: unknown) => console.error('Notification stream ended', error),
    });
  }

  private async storedToken(): Promise<string | undefined> {
    try {
      const value: unknown = await this.store.get(PUSH_TOKEN_KEY);
      return typeof value === 'string' && value !== '' ? value : undefined;
    } catch {
      return undefined;
    }
  }

  private async showToast(message: string): Promise<void> {
    try {
      const toast = await this.toasts.create({ message, duration: 3000 });
      await toast.present();
    } catch (error) {
      console.error('Notification toast failed', error);
    }
  }
}
