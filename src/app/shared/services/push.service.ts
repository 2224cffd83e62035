import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, EMPTY, Observable, catchError, defer, distinctUntilChanged, filter, from, map, share, switchMap } from 'rxjs';
import { UNREGISTERED } from '../../../../contract/collections';
import { DEFAULT_DEVICE_LANGUAGE, isDeviceLanguage, type DeviceLanguage } from '../../../../contract/push';
import { DataCollections } from '../constants/app.constants';
import { DOCUMENT_DATABASE, KEY_VALUE_STORE, PUSH_MESSAGING, type PushNotificationRecord, type WebPushSubscription } from '../../platform/ports';

const PUSH_TOKEN_KEY = 'push_token';
/** What the device's document last said (owner, switch, subscription), so each write repeats it. */
const PUSH_DEVICE_KEY = 'push_device';

/** The part of a citizen's record that a device registration carries. */
export interface DeviceOwner {
  readonly id?: string;
  readonly phoneNumber?: string;
}

/** This installation as a push target. */
export interface Device {
  readonly token: string;
}

/** The device document's fields besides its token and dates. */
export interface DeviceState {
  readonly userId: string;
  readonly phoneNumber: string;
  readonly notify: boolean;
  readonly webPush: WebPushSubscription | null;
  /** The app's language, which the backend words its own notifications in. */
  readonly language: DeviceLanguage;
}

const UNLINKED: DeviceState = { userId: UNREGISTERED, phoneNumber: UNREGISTERED, notify: true, webPush: null, language: DEFAULT_DEVICE_LANGUAGE };
/** Ids of notifications already shown in this run; a few hundred cover the live socket's and the phone's doubles. */
const SHOWN_IDS_KEPT = 200;

/**
 * This installation as a push target: its token and `devices` document (linked to the signed-in
 * citizen, with the notifications switch and the browser's Push API subscription, which
 * NotificationSwitch sets), and the notifications that arrive while the app is open.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly database = inject(DOCUMENT_DATABASE);
  private readonly messaging = inject(PUSH_MESSAGING);
  private readonly translate = inject(TranslateService);
  /** undefined until a token was asked for; null when none could be had. */
  private readonly device = new BehaviorSubject<Device | null | undefined>(undefined);
  private readonly state = new BehaviorSubject<DeviceState>(UNLINKED);
  private tokenRequest: Promise<string | undefined> | undefined;
  /** One document write at a time, each with the state as it is then. */
  private writes: Promise<void> = Promise.resolve();
  private readonly created = new Date();
  private readonly shownIds = new Set<string>();

  constructor() {
    // Before the token is asked for there is nothing to write: it is written with the language then in use.
    this.translate.onLangChange.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe(({ lang }) => {
      if (this.tokenRequest && isDeviceLanguage(lang) && lang !== this.state.value.language) void this.update({ language: lang });
    });
  }

  /** The installation's token once known, then each change; null while it has none. */
  readonly device$: Observable<Device | null> = this.device.pipe(
    filter((device): device is Device | null => device !== undefined),
    distinctUntilChanged((a, b) => a?.token === b?.token),
  );

  /** Arrivals and taps, for both streams below; it ends on an error. */
  private readonly notifications$ = defer(() => this.messaging.notifications$).pipe(
    catchError((error: unknown) => {
      console.error('Notification stream ended', error);
      return EMPTY;
    }),
    share(),
  );

  /**
   * The notifications that arrive while the app is in front, one per notification id
   * whichever channels bring it, none while the switch is off. One listener for all subscribers.
   */
  readonly foreground$: Observable<ForegroundNotification> = this.notifications$.pipe(
    filter((notification) => notification.wasTapped !== true && this.state.value.notify && this.firstShowing(notification)),
    map((notification) => ({
      title: typeof notification.title === 'string' ? notification.title : '',
      text: typeof notification['text'] === 'string' ? notification['text'] : '',
      // Where a tap on the tray's notification leads.
      path: screenPath(notification),
    })),
    // Once for all subscribers: which ids were shown is this stream's state.
    share(),
  );

  /** The titles alone of `foreground$`. */
  readonly foregroundTitles$: Observable<string> = this.foreground$.pipe(map(({ title }) => title));

  /**
   * The screens of the notifications the citizen tapped in the phone's tray, as app paths. On the
   * phone a tap that launched the app reaches only the listeners there at that moment: subscribe
   * together with `foreground$`.
   */
  readonly opened$: Observable<string> = this.notifications$.pipe(
    filter((notification) => notification.wasTapped === true),
    map(screenPath),
  );

  /**
   * The device's push token, registering it when none is stored yet; undefined when none can be
   * had. A device whose document predates what it now carries is written once again.
   */
  getToken(): Promise<string | undefined> {
    this.tokenRequest ??= this.obtainToken();
    return this.tokenRequest;
  }

  /** On registration and sign-in: the device's document names the citizen. */
  async link(owner: DeviceOwner): Promise<void> {
    const phoneNumber = owner.phoneNumber ?? UNREGISTERED;
    await this.update({ userId: owner.id ?? UNREGISTERED, phoneNumber });
  }

  /** Before sign-out, while still signed in: the device's document names nobody. */
  async unlink(): Promise<void> {
    await this.update({ userId: UNREGISTERED, phoneNumber: UNREGISTERED });
  }

  /** The device's document as it stands once the kept state is read, then each change. */
  readonly state$: Observable<DeviceState> = defer(() => from(this.getToken())).pipe(switchMap(() => this.state));

  /** The switch's and the subscription's fields changed, and written (once there is a token). */
  async change(change: Partial<Pick<DeviceState, 'notify' | 'webPush'>>): Promise<void> {
    await this.update(change);
  }

  private async obtainToken(): Promise<string | undefined> {
    const [stored, kept] = await Promise.all([this.storedToken(), this.storedState()]);
    const language = this.appLanguage();
    this.state.next({ ...(kept ?? this.state.value), language });
    if (stored) {
      this.device.next({ token: stored });
      // Also when the kept document predates the language, or it was written in another one.
      if (kept?.language !== language) await this.keepAndWrite(stored);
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
    if (!token) {
      this.noDevice();
      return undefined;
    }
    // Stored before the database write and whatever its outcome, so a failed write is not retried.
    this.store.set(PUSH_TOKEN_KEY, token).catch(() => undefined);
    this.device.next({ token });
    await this.keepAndWrite(token);
    return token;
  }

  /** Changes the document's fields and writes the whole document (once there is a token). */
  private async update(change: Partial<DeviceState>): Promise<void> {
    const token = await this.getToken();
    this.state.next({ ...this.state.value, ...change });
    if (token) await this.keepAndWrite(token);
    else this.store.set(PUSH_DEVICE_KEY, this.state.value).catch(() => undefined);
  }

  /** Keeps the state and writes the document with it. */
  private keepAndWrite(token: string): Promise<void> {
    this.writes = this.writes.then(() => this.write(token));
    return this.writes;
  }

  private async write(token: string): Promise<void> {
    const state = this.state.value;
    this.store.set(PUSH_DEVICE_KEY, state).catch(() => undefined);
    try {
      await this.database.set(DataCollections.DEVICES, token, {
        token,
        userId: state.userId,
        phoneNumber: state.phoneNumber,
        platform: this.messaging.platform,
        ...(this.messaging.platform === 'web' ? { webPush: state.webPush } : {}),
        notify: state.notify,
        language: state.language,
        updated: new Date(),
        created: this.created,
      });
    } catch (error) {
      console.error('Device registration failed', error);
    }
  }

  /** A notification without an id is always shown; one with an id only the first time. */
  private firstShowing(notification: PushNotificationRecord): boolean {
    const id = notification['id'];
    if (typeof id !== 'string' || id === '') return true;
    if (this.shownIds.has(id)) return false;
    this.shownIds.add(id);
    if (this.shownIds.size > SHOWN_IDS_KEPT) this.shownIds.delete(this.shownIds.values().next().value!);
    return true;
  }

  private appLanguage(): DeviceLanguage {
    const language = this.translate.getCurrentLang();
    return isDeviceLanguage(language) ? language : this.state.value.language;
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

  /** The kept state, checked field by field (a language only from this version on); undefined when none (or nothing readable) is kept. */
  private async storedState(): Promise<(Omit<DeviceState, 'language'> & { language?: DeviceLanguage }) | undefined> {
    let value: unknown;
    try {
      value = await this.store.get(PUSH_DEVICE_KEY);
    } catch {
      return undefined;
    }
    if (typeof value !== 'object' || value === null) return undefined;
    const { userId, phoneNumber, notify, webPush, language } = value as Record<string, unknown>;
    if (typeof userId !== 'string' || typeof phoneNumber !== 'string' || typeof notify !== 'boolean') return undefined;
    return { userId, phoneNumber, notify, webPush: isWebPushSubscription(webPush) ? webPush : null, ...(isDeviceLanguage(language) && { language }) };
  }
}

/** Where a tap leads: the notices, the news, one's own complaint, else the dashboard (app-worker.js maps the same). */
/** A notification that came while the app is open: what it says and the app path a tap opens. */
export interface ForegroundNotification {
  readonly title: string;
  readonly text: string;
  readonly path: string;
}

function screenPath({ screen, complaintId }: PushNotificationRecord): string {
  if (screen === 'complaint' && typeof complaintId === 'string' && complaintId !== '') {
    return `/my-complaints/${encodeURIComponent(complaintId)}`;
  }
  return screen === 'notices' || screen === 'news' ? `/${screen}` : '/dashboard';
}

function isWebPushSubscription(value: unknown): value is WebPushSubscription {
  if (typeof value !== 'object' || value === null) return false;
  const { endpoint, keys } = value as Record<string, unknown>;
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return false;
  const { p256dh, auth } = keys as Record<string, unknown>;
  return typeof p256dh === 'string' && typeof auth === 'string';
}
