import type { SwPush } from '@angular/service-worker';
import type { WebPushSubscription } from '../ports';
import type { BackendHttp } from './backend-http';
import { isRecord } from './wire';

/** The backend's VAPID public key (base64url). */
async function webKey(http: BackendHttp): Promise<string> {
  const answer = await http.request('GET', '/api/v1/push/web-key');
  if (!isRecord(answer) || typeof answer['publicKey'] !== 'string' || !answer['publicKey']) {
    throw new TypeError('The backend gave no Web Push key');
  }
  return answer['publicKey'];
}

function address(subscription: PushSubscription): WebPushSubscription {
  const { endpoint, keys } = subscription.toJSON();
  const p256dh = keys?.['p256dh'];
  const auth = keys?.['auth'];
  if (!endpoint || !p256dh || !auth) throw new TypeError('The browser gave an incomplete push subscription');
  return { endpoint, keys: { p256dh, auth } };
}

/**
 * The Push API subscription made through the app's service worker with the backend's key. One
 * made with an older key cannot be renewed in place, so it is ended and made again.
 */
export async function subscribeWebPush(swPush: SwPush, http: BackendHttp): Promise<WebPushSubscription> {
  const serverPublicKey = await webKey(http);
  try {
    return address(await swPush.requestSubscription({ serverPublicKey }));
  } catch (error) {
    if (!(error instanceof DOMException) || error.name !== 'InvalidStateError') throw error;
    await swPush.unsubscribe();
    return address(await swPush.requestSubscription({ serverPublicKey }));
  }
}
