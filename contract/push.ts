// Notifications as every channel carries them (the live socket, Web Push, the phones' push
// services), the device fields push reads, and the push routes' answers.

/** Where a tap on a notification leads. */
export const NOTIFICATION_SCREENS = ['notices', 'news', 'dashboard', 'complaint'] as const;
export type NotificationScreen = (typeof NOTIFICATION_SCREENS)[number];

/** One shape on every channel; a Web Push payload is exactly this object. */
export interface PushNotification {
  /** Unique per send: the open app shows one toast per id, whichever channels bring it. */
  readonly id: string;
  readonly title: string;
  readonly text?: string;
  readonly screen?: NotificationScreen;
  /** With screen "complaint": the citizen's complaint it tells of. */
  readonly complaintId?: string;
}

export const DEVICE_PLATFORMS = ['web', 'android', 'ios'] as const;
/** A `devices` document without one is an installed Android app of an older version. */
export type DevicePlatform = (typeof DEVICE_PLATFORMS)[number];

/** The app's languages; the backend words the notifications it makes itself in the device's. */
export const DEVICE_LANGUAGES = ['guj', 'en'] as const;
export type DeviceLanguage = (typeof DEVICE_LANGUAGES)[number];
/** The app's own default, so also that of a device whose document names none. */
export const DEFAULT_DEVICE_LANGUAGE: DeviceLanguage = 'guj';

export function isDeviceLanguage(value: unknown): value is DeviceLanguage {
  return DEVICE_LANGUAGES.includes(value as DeviceLanguage);
}

/** A browser's Push API subscription, as `PushSubscription.toJSON()` gives it. */
export interface WebPushSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export const PushPaths = {
  /** POST: a device token for a browser. */
  token: '/api/v1/push/token',
  /** GET: the VAPID public key a browser subscribes with. */
  webKey: '/api/v1/push/web-key',
  adminStatus: '/admin/v1/push/status',
} as const;

export interface WebKeyResponse {
  /** base64url of the uncompressed P-256 point. */
  readonly publicKey: string;
}

/** Sends of notifications to devices through the push services, by their state. */
export interface PushStatus {
  readonly sent: number;
  readonly failed: number;
  readonly pending: number;
  /** The days sent and failed sends are kept, and so counted. */
  readonly keptDays: number;
  readonly web: true;
  /** False: no credentials are set, and sends to those phones wait. */
  readonly android: boolean;
  readonly ios: boolean;
}
