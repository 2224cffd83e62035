import { Agent } from 'node:https';
import { sendNotification, WebPushError } from 'web-push';
import type { PushNotification } from '../../../contract/push.js';
import { endpointRefusal, outwardAgent } from './endpoint.js';
import { byStatus, SEND_TIMEOUT_MS, unreachable, type Outcome, type Sender, type Target } from './outcome.js';
import type { VapidKeys } from './vapid.js';

/** How long a push service keeps a notification for a browser that is offline. */
const TTL_SECONDS = 4 * 24 * 3600;

/** Web Push (RFC 8030): the payload encrypted for the subscription (aes128gcm), signed with our VAPID key. */
export function webPushSender(vapid: VapidKeys, allowedOrigins: readonly string[]): Sender {
  const outward = outwardAgent();
  // Listed origins may be on this network: connections there skip the address check.
  const listed = new Agent({ keepAlive: true });
  return {
    async send({ webPush }: Target, notification: PushNotification): Promise<Outcome> {
      if (!webPush) return { kind: 'failed', reason: 'the browser has no push subscription' };
      const refusal = endpointRefusal(webPush.endpoint, allowedOrigins);
      if (refusal) return { kind: 'failed', reason: `endpoint ${refusal}` };
      const agent = allowedOrigins.includes(new URL(webPush.endpoint).origin) ? listed : outward;
      try {
        await sendNotification(webPush, JSON.stringify(notification), {
          vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
          TTL: TTL_SECONDS,
          contentEncoding: 'aes128gcm',
          agent,
          timeout: SEND_TIMEOUT_MS,
        });
        return { kind: 'sent' };
      } catch (error) {
        if (!(error instanceof WebPushError)) return unreachable(error);
        const reason = `push service answered ${error.statusCode}`;
        // 404 and 410: the subscription expired or the citizen withdrew it.
        if (error.statusCode === 404 || error.statusCode === 410) return { kind: 'gone', reason };
        const retryAfter = error.headers?.['retry-after'];
        return byStatus(error.statusCode, reason, typeof retryAfter === 'string' ? retryAfter : undefined);
      }
    },
    async close() {
      outward.destroy();
      listed.destroy();
    },
  };
}
