import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, EMPTY, Observable, catchError, defer, distinctUntilChanged, filter, map, share, tap } from 'rxjs';
import { UNREGISTERED } from '../../../../contract/collections';
import { DataCollections } from '../constants/app.constants';
import { DOCUMENT_DATABASE, KEY_VALUE_STORE, PUSH_MESSAGING } from '../../platform/ports';

export const PUSH_TOKEN_KEY = 'push_token';

/** The part of a citizen's record that a device registration carries. */
export interface DeviceOwner {
  readonly id?: string;
  readonly phoneNumber?: string;
}

/** This installation as a push target. */
export interface Device {
  readonly token: string;
}

/** Registers this installation's push token once and passes on the notifications that arrive. */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly database = inject(DOCUMENT_DATABASE);
  private readonly messaging = inject(PUSH_MESSAGING);
  /** undefined until a token was asked for; null when none could be had. */
  private readonly device = new BehaviorSubject<Device | null | undefined>(undefined);

  /** The installation's token once known, then each change; null while it has none. */
  readonly device$: Observable<Device | null> = this.device.pipe(
    filter((device): device is Device | null => device !== undefined),
    distinctUntilChanged((a, b) => a?.token === b?.token),
  );

  /**
   * Titles of the notifications that arrive while the app is in front; tapped ones (the app was
   * opened from the tray) are only logged. One listener for all subscribers; it ends on an error.
   */
  readonly foregroundTitles$: Observable<string> = defer(() => this.messaging.notifications$).pipe(
    tap((notification) => console.log(notification.wasTapped === true ? 'Received in background' : 'Received in foreground')),
    filter((notification) => notification.wasTapped !== true),
    map((notification) => (typeof notification.title === 'string' ? notification.title : '')),
    catchError((error: unknown) => {
      console.error('Notification stream ended', error);
      return EMPTY;
    }),
    share(),
  );

  /** The device's push token, registering it when none is stored yet; undefined when none can be had. */
  async getToken(user?: DeviceOwner): Promise<string | undefined> {
    const stored = await this.storedToken();
    if (stored) {
      this.device.next({ token: stored });
      return stored;
    }
    let token: string;
    try {
      token = await this.messaging.getToken();
    } catch (error) {
      console.error('Push token not available', error);
      this.noDevice();
      return undefined;
    }
    return this.saveToken(token, user);
  }

  /** Keeps the token locally and writes its `devices` document; undefined for an empty token. */
  async saveToken(token: string | null | undefined, user?: DeviceOwner): Promise<string | undefined> {
    if (!token) {
      this.noDevice();
      return undefined;
    }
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
    this.device.next({ token });
    try {
      await this.database.set(DataCollections.DEVICES, token, device);
    } catch (error) {
      console.error('Device registration failed', error);
    }
    return token;
  }

  /** A token known earlier in this run stays. */
  private noDevice(): void {
    if (this.device.value === undefined) this.device.next(null);
  }

  private async storedToken(): Promise<string | undefined> {
    try {
      const value: unknown = await this.store.get(PUSH_TOKEN_KEY);
      return typeof value === 'string' && value !== '' ? value : undefined;
    } catch {
      return undefined;
    }
  }
}
