// Notifications as every channel carries them (the live socket, Web Push, the phones' push
// services), the device fields push reads, and the push routes' answers.

/** Where a tap on a notification leads. */
type NotificationScreen = 'notices' | 'news' | 'dashboard' | 'complaint';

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

/** What every push service takes at most: Web Push's encrypted body, Apple's and Android's payload. */
export const MAX_PUSH_PAYLOAD_BYTES = 4096;
/** aes128gcm as Web Push uses it: a header (salt, record size, key id length, key), records of 4,096 bytes. */
const WEB_PUSH_HEADER_BYTES = 16 + 4 + 1 + 65;
/** What each record adds: the padding delimiter and the tag. */
const WEB_PUSH_RECORD_BYTES = 1 + 16;
const WEB_PUSH_RECORD_DATA = 4096 - WEB_PUSH_RECORD_BYTES;

/** What Android's push service carries (the message but its token): a tap on the tray hands the app only the data, so the title goes there too. */
export function androidPayload({ id, title, text, screen, complaintId }: PushNotification) {
  const data = Object.fromEntries(Object.entries({ id, title, screen, complaintId }).filter(([, value]) => value !== undefined));
  return { notification: { title, ...(text !== undefined && { body: text }) }, data };
}

/** What Apple's push service carries. */
export function applePayload({ id, title, text, screen, complaintId }: PushNotification) {
  return { aps: { alert: { title, ...(text !== undefined && { body: text }) }, sound: 'default' }, id, screen, complaintId };
}

const utf8Bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).length;

/** The size of the notification's largest payload on any channel: Web Push's encrypted body, Android's or Apple's JSON. */
export function pushPayloadBytes(notification: PushNotification): number {
  const plain = utf8Bytes(notification);
  const web = WEB_PUSH_HEADER_BYTES + plain + WEB_PUSH_RECORD_BYTES * Math.max(1, Math.ceil(plain / WEB_PUSH_RECORD_DATA));
  return Math.max(web, utf8Bytes(androidPayload(notification)), utf8Bytes(applePayload(notification)));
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
  /** True: the VAPID subject is a local address (no VAPID_SUBJECT nor https PUBLIC_URL), which Apple's push service refuses. */
  readonly localVapidSubject: boolean;
}

/** The answer of the push status routes, as the console checks it. */
export const pushStatusSchema = {
  type: 'object',
  required: ['sent', 'failed', 'pending', 'keptDays', 'web', 'android', 'ios', 'localVapidSubject'],
  properties: {
    sent: { type: 'integer', minimum: 0 },
    failed: { type: 'integer', minimum: 0 },
    pending: { type: 'integer', minimum: 0 },
    keptDays: { type: 'integer', minimum: 0 },
    web: { type: 'boolean', const: true },
    android: { type: 'boolean' },
    ios: { type: 'boolean' },
    localVapidSubject: { type: 'boolean' },
  },
} as const;
