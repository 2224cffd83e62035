import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';
import type { Direction } from '../../../contract/order';
import type { DevicePlatform as PushPlatform, WebPushSubscription } from '../../../contract/push';

export type DocumentData = Record<string, unknown>;

/** One document of a query result. */
export interface DocumentSnapshot {
  readonly id: string;
  readonly data: DocumentData;
}

export interface DocumentRef {
  readonly collection: string;
  readonly id: string;
}

/**
 * The document database. Date values in written data are stored as timestamps; timestamps in
 * read data arrive as plain `Timestamp` objects (contract/timestamp.ts).
 */
/** Only documents whose `field` equals `value`. */
export interface Where {
  readonly field: string;
  readonly value: string;
}

/** Where a live result stands in the store's history: a later run may resume from it. */
export interface LivePosition {
  readonly version: number;
  /** The stretch of the store's history the version belongs to. */
  readonly epoch?: string;
}

/** A complete live result and where it stands. */
export interface LiveSnapshot {
  readonly docs: DocumentSnapshot[];
  readonly position: LivePosition;
}

export interface DocumentDatabase {
  /**
   * Complete snapshots in query order: the first once known, then one after each change. With
   * `where`, the query runs as the signed-in identity (the rules may require the filter).
   */
  liveQuery(collection: string, field: string, direction: Direction, where?: Where): Observable<DocumentSnapshot[]>;
  /**
   * The unfiltered live query with each snapshot's position. Started from a kept snapshot, its
   * first answer is the kept one with what changed since; a position the store cannot resume
   * from is answered in full.
   */
  liveQueryFrom(collection: string, field: string, direction: Direction, kept?: LiveSnapshot): Observable<LiveSnapshot>;
  whereEquals(collection: string, field: string, value: string): Promise<DocumentSnapshot[]>;
  add(collection: string, data: DocumentData): Promise<{ id: string; ref: DocumentRef }>;
  /** The document's data, or undefined when there is none. */
  read(ref: DocumentRef): Promise<DocumentData | undefined>;
  /** Create or replace the whole document. */
  set(collection: string, id: string, data: DocumentData): Promise<void>;
}
export const DOCUMENT_DATABASE = new InjectionToken<DocumentDatabase>('DocumentDatabase');

export interface UploadResult {
  readonly fullPath: string;
}
export interface FileStore {
  /**
   * A refusal rejects with an error whose `status` says why: 401 signed out, 413 too large, 415
   * not a picture, 429 past a quota; an error without one never reached the store.
   */
  put(path: string, bytes: Blob | Uint8Array, contentType?: string): Promise<UploadResult>;
  downloadUrl(fullPath: string): Promise<string>;
}
export const FILE_STORE = new InjectionToken<FileStore>('FileStore');

export interface Identity {
  /** E.164, "+91" and ten digits. */
  readonly phoneNumber: string;
}
export interface PhoneSignIn {
  /** Sends the SMS code; gives the verification id. The backend fixes how long the code lives. */
  startVerification(phoneNumber: string): Promise<string>;
  /** Fails on a wrong, used or expired code. */
  signInWithCode(verificationId: string, code: string): Promise<void>;
  /** The signed-in identity's token, or null when nobody is signed in. */
  idToken(forceRefresh: boolean): Promise<string | null>;
  /** Ends the session here and at the backend; the identity becomes null. */
  signOut(): Promise<void>;
  /** The current identity at once, then each change. */
  readonly identity$: Observable<Identity | null>;
}
export const PHONE_SIGN_IN = new InjectionToken<PhoneSignIn>('PhoneSignIn');

export interface PushNotificationRecord {
  readonly wasTapped?: boolean;
  readonly title?: string;
  readonly [field: string]: unknown;
}
/** A browser's Push API subscription, as the backend sends to it (the device's `webPush`). */
export type { WebPushSubscription } from '../../../contract/push';
/** Whether notifications may be shown: granted, refused, not asked yet, or no way to show any. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';
export interface PushMessaging {
  /** Which push service reaches this installation while the app is closed. */
  readonly platform: PushPlatform;
  /** Fails where there is no push service. */
  getToken(): Promise<string>;
  readonly notifications$: Observable<PushNotificationRecord>;
  /** The permission as it stands; never asks. */
  permission(): Promise<PushPermission>;
  /** Asks the citizen when not asked yet; the answer. */
  requestPermission(): Promise<PushPermission>;
  /**
   * Where the backend reaches this installation while the app is closed: the browser's Push API
   * subscription, or null where the token itself is that address (the phone). Fails where none
   * can be made.
   */
  subscribe(): Promise<WebPushSubscription | null>;
  /** Ends what `subscribe` made. */
  unsubscribe(): Promise<void>;
}
export const PUSH_MESSAGING = new InjectionToken<PushMessaging>('PushMessaging');

/** The local key-value store "__mydb". */
export interface KeyValueStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore');

// Device services

export interface LinkOpener {
  /** Hands the address to the system; nothing is read back. */
  open(url: string): void;
}
export const LINK_OPENER = new InjectionToken<LinkOpener>('LinkOpener');

export interface PhoneCall {
  /** Resolves when the call was placed, rejects when it could not be. */
  call(internationalNumber: string): Promise<void>;
}
export const PHONE_CALL = new InjectionToken<PhoneCall>('PhoneCall');

export interface PhotoViewer {
  show(url: string, title: string | undefined, options: { share: boolean }): void;
}
export const PHOTO_VIEWER = new InjectionToken<PhotoViewer>('PhotoViewer');

/** How the address was handed over: to the system's share sheet, or copied for pasting. */
export type ShareRoute = 'sheet' | 'clipboard';

export interface ShareService {
  /** Closing the sheet without choosing counts as handed to the sheet; a failure rejects. */
  share(content: { title?: string; url: string }): Promise<ShareRoute>;
}
export const SHARE = new InjectionToken<ShareService>('Share');

/** The Android file chooser with native path resolution and file reading. */
export interface FileChooser {
  /** Opens the chooser; gives the chosen item's address. Rejects when cancelled. */
  open(): Promise<string>;
  resolveNativePath(uri: string): Promise<string>;
  readFile(directory: string, name: string): Promise<Uint8Array>;
}
export const FILE_CHOOSER = new InjectionToken<FileChooser>('FileChooser');

export interface SystemAlert {
  alert(message: string): Promise<void>;
}
export const SYSTEM_ALERT = new InjectionToken<SystemAlert>('SystemAlert');

export interface SplashScreens {
  hidePlain(): void;
  /** Resolves once the animated splash is gone and the first screen stands alone. */
  hideAnimated(): Promise<void>;
}
export const SPLASH_SCREENS = new InjectionToken<SplashScreens>('SplashScreens');

export interface StatusBarSettings {
  readonly overlaysWebView: boolean;
  readonly backgroundColor: string;
  readonly style: 'default' | 'light' | 'dark';
}
export interface StatusBarService {
  configure(settings: StatusBarSettings): Promise<void>;
}
export const STATUS_BAR = new InjectionToken<StatusBarService>('StatusBar');

export interface DevicePlatform {
  /** Resolves when the device reports ready. */
  ready(): Promise<void>;
  /** 'android' or 'ios' only in the installed app; 'web' in a browser, a phone's included. */
  readonly os: 'android' | 'ios' | 'web';
  /** Hardware back-button presses. */
  readonly backButton$: Observable<void>;
  exitApp(): void;
}
export const DEVICE_PLATFORM = new InjectionToken<DevicePlatform>('DevicePlatform');
