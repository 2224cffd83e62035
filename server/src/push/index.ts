import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { NotificationMessage } from '../../../contract/live.js';
import { PushPaths, type WebKeyResponse } from '../../../contract/push.js';

export type PushSend = (message: NotificationMessage) => void;

const MAX_TOKEN_LENGTH = 4096;

/** Delivery of notifications to open apps. Only open connections can be reached, so listeners live in memory. */
export function createPushChannel(log: FastifyBaseLogger) {
  const listeners = new Map<string, Set<PushSend>>();

  const sendTo = (send: PushSend, message: NotificationMessage) => {
    try {
      send(message);
      return 1;
    } catch (error) {
      log.warn({ err: error }, 'push listener failed');
      return 0;
    }
  };

  const deliverToListeners = (notification: NotificationMessage['notification'], targets: Iterable<Set<PushSend>>) => {
    const message: NotificationMessage = { type: 'notification', notification };
    let delivered = 0;
    for (const set of targets) for (const send of [...set]) delivered += sendTo(send, message);
    return delivered;
  };

  return {
    /**
     * Delivers notifications for the device token through `send` until the returned function is
     * called (when the socket closes). A token that is not a short non-empty text gets nothing.
     */
    listen(token: string, send: PushSend): () => void {
      if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) return () => undefined;
      const set = listeners.get(token) ?? new Set<PushSend>();
      listeners.set(token, set);
      // Wrapped, so the same `send` registered twice is two listeners and each removes only itself.
      const listener: PushSend = (message) => send(message);
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0 && listeners.get(token) === set) listeners.delete(token);
      };
    },

    /** To the open listeners of the tokens, or of every token but those `except` names. */
    deliverWhere(notification: NotificationMessage['notification'], target: { readonly tokens: Iterable<string> } | { readonly except: ReadonlySet<string> }): number {
      const sets =
        'tokens' in target
          ? [...new Set(target.tokens)].map((token) => listeners.get(token)).filter((set) => set !== undefined)
          : [...listeners].filter(([token]) => !target.except.has(token)).map(([, set]) => set);
      return deliverToListeners(notification, sets);
    },
  };
}

export type PushChannel = ReturnType<typeof createPushChannel>;

/**
 * Browsers have no phone push service; the backend hands them a token of their own, and the
 * VAPID public key their Push API subscription is made with.
 */
export const pushRoutes: FastifyPluginAsync<{ readonly webKey: string }> = async (app, { webKey }) => {
  app.post(PushPaths.token, async () => ({ token: randomBytes(32).toString('base64url') }));
  app.get(PushPaths.webKey, async (): Promise<WebKeyResponse> => ({ publicKey: webKey }));
};
