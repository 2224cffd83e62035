import type { PushChannelName } from '../storage/index.js';
import type { PushSettings } from '../settings.js';
import { androidSender, readServiceAccount } from './android.js';
import { deadlinesWithin } from './http.js';
import { iosSender, readApnsCredentials } from './ios.js';
import type { Sender } from './outcome.js';
import type { VapidKeys } from './vapid.js';
import { webPushSender } from './web.js';

/** A sender for each channel that has its credentials: Web Push always, the phones' services when set. Reads the key files now. */
export function createPushSenders(settings: PushSettings, vapid: VapidKeys): Partial<Record<PushChannelName, Sender>> {
  const deadlines = deadlinesWithin(settings.leaseSeconds * 1000);
  return {
    web: webPushSender(vapid, settings.endpointOrigins, deadlines),
    ...(settings.fcmServiceAccountFile && {
      android: androidSender(readServiceAccount(settings.fcmServiceAccountFile), settings.fcmBaseUrl, deadlines),
    }),
    ...(settings.apns && { ios: iosSender(readApnsCredentials(settings.apns), settings.apnsBaseUrl, deadlines) }),
  };
}
