import { createECDH } from 'node:crypto';
import { Agent } from 'node:https';
import { generateRequestDetails } from 'web-push';
import type { PushNotification, WebPushSubscription } from '../../../contract/push.js';
import { endpointRefusal, outwardAgent } from './endpoint.js';
import { boundedRequest, type Deadlines } from './http.js';
import { byStatus, unreachable, type Outcome, type Sender, type Target } from './outcome.js';
import type { VapidKeys } from './vapid.js';

/** How long a push service keeps a notification for a browser that is offline. */
const TTL_SECONDS = 4 * 24 * 3600;

/** Why the subscription's keys cannot be encrypted to, ever; undefined when they can. */
function keysRefusal({ keys }: WebPushSubscription): string | undefined {
  const p256dh = typeof keys?.p256dh === 'string' ? Buffer.from(keys.p256dh, 'base64url') : Buffer.alloc(0);
  const auth = typeof keys?.auth === 'string' ? Buffer.from(keys.auth, 'base64url') : Buffer.alloc(0);
  if (auth.length < 16) return 'the subscription auth secret is shorter than 16 bytes';
  if (p256dh.length !== 65) return 'the subscription p256dh key is not a 65-byte P-256 point';
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(p256dh);
  } catch {
    // The subscription was not made by a browser: no key of ours can ever be agreed with it.
    return 'the subscription p256dh key is not a point of P-256';
  }
  return undefined;
}

/** Web Push (RFC 8030): the payload encrypted for the subscription (aes128gcm), signed with our VAPID key. */
export function webPushSender(vapid: VapidKeys, allowedOrigins: readonly string[], deadlines?: Deadlines): Sender {
  const outward = outwardAgent();
  // Listed origins may be on this network: connections there skip the address check.
  const listed = new Agent({ keepAlive: true });
  return {
    async send({ webPush }: Target, notification: PushNotification): Promise<Outcome> {
      if (!webPush) return { kind: 'failed', reason: 'the browser has no push subscription' };
      const refusal = endpointRefusal(webPush.endpoint, allowedOrigins);
      if (refusal) return { kind: 'failed', reason: `endpoint ${refusal}` };
      const unusable = keysRefusal(webPush);
      if (unusable) return { kind: 'gone', reason: unusable };
      let details: ReturnType<typeof generateRequestDetails>;
      try {
        details = generateRequestDetails(webPush, JSON.stringify(notification), {
          vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
          TTL: TTL_SECONDS,
          contentEncoding: 'aes128gcm',
        });
      } catch (error) {
        // Nothing about this send changes by trying again.
        return { kind: 'failed', reason: `not encrypted: ${(error as Error).message}` };
      }
      const url = new URL(details.endpoint);
      try {
        const answer = await boundedRequest(url, {
          method: details.method,
          headers: details.headers,
          body: details.body ?? undefined,
          agent: allowedOrigins.includes(url.origin) ? listed : outward,
          ...(deadlines && { deadlines }),
          // The status and Retry-After say all a push service has to say.
          readBody: () => false,
        });
        if (answer.status >= 200 && answer.status < 300) return { kind: 'sent' };
        const reason = `push service answered ${answer.status}`;
        // 404 and 410: the subscription expired or the citizen withdrew it.
        if (answer.status === 404 || answer.status === 410) return { kind: 'gone', reason };
        const retryAfter = answer.headers['retry-after'];
        return byStatus(answer.status, reason, typeof retryAfter === 'string' ? retryAfter : undefined);
      } catch (error) {
        return unreachable(error);
      }
    },
    async close() {
      outward.destroy();
      listed.destroy();
    },
  };
}
