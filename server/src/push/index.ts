import { randomBytes, randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { NotificationMessage } from '../../../contract/live.js';
import { PushPaths, type WebKeyResponse } from '../../../contract/push.js';
import type { Announcements } from '../storage/index.js';

export type PushSend = (message: NotificationMessage) => void;

/** Whose open apps get a notification: those of the tokens, or every one but those of `except`. */
export type LiveTarget = { readonly tokens: Iterable<string> } | { readonly except: ReadonlySet<string> };

export interface PushChannelOptions {
  /** Reaches the open apps of the other processes on the store; absent: this process's only. */
  readonly announcements?: Announcements;
  /** How long a delivery waits for the other processes to report the apps they reached; 0: it does not wait. */
  readonly reportWithinMs?: number;
}

const MAX_TOKEN_LENGTH = 4096;
/** A notification for the open apps of every process; each but its sender delivers it. */
const DELIVER = 'push-deliver';
/** What another process reached of a delivery, told back to its sender. */
const REACHED = 'push-reached';

interface Delivery {
  readonly from: string;
  readonly ask: string;
  readonly notification: NotificationMessage['notification'];
  readonly tokens?: readonly string[];
  readonly except?: readonly string[];
}

const isStrings = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === 'string');

/** Only this backend's processes announce, but a stray message must not reach a socket. */
function parseDelivery(payload: string): Delivery | undefined {
  const value = JSON.parse(payload) as Partial<Delivery> | null;
  const notification = value?.notification as { id?: unknown; title?: unknown } | undefined;
  if (typeof value?.from !== 'string' || typeof value.ask !== 'string') return undefined;
  if (typeof notification?.id !== 'string' || typeof notification.title !== 'string') return undefined;
  if (!isStrings(value.tokens) && !isStrings(value.except)) return undefined;
  return value as Delivery;
}

/**
 * Delivery of notifications to open apps. Only open connections can be reached, so listeners
 * live in memory, each process's own; a delivery is announced to the other processes, which
 * deliver it to theirs and report how many they reached.
 */
export function createPushChannel(log: FastifyBaseLogger, options: PushChannelOptions = {}) {
  const { announcements, reportWithinMs = 0 } = options;
  const listeners = new Map<string, Set<PushSend>>();
  const self = randomUUID();
  /** This process's deliveries waiting for reports, by their ask. */
  const asks = new Map<string, (count: number) => void>();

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

  const deliverHere = (notification: NotificationMessage['notification'], target: LiveTarget): number => {
    const sets =
      'tokens' in target
        ? [...new Set(target.tokens)].map((token) => listeners.get(token)).filter((set) => set !== undefined)
        : [...listeners].filter(([token]) => !target.except.has(token)).map(([, set]) => set);
    return deliverToListeners(notification, sets);
  };

  const announced = (payload: string) => {
    const delivery = parseDelivery(payload);
    if (!delivery) return log.warn('an announced push delivery was not understood');
    if (delivery.from === self) return;
    const target = delivery.tokens ? { tokens: delivery.tokens } : { except: new Set(delivery.except) };
    const count = deliverHere(delivery.notification, target);
    if (count === 0) return;
    announcements!
      .announce(REACHED, JSON.stringify({ to: delivery.from, ask: delivery.ask, count }))
      .catch((err: unknown) => log.warn({ err }, 'push delivery not reported'));
  };
  const reported = (payload: string) => {
    const { to, ask, count } = JSON.parse(payload) as { to?: unknown; ask?: unknown; count?: unknown };
    if (to !== self || typeof ask !== 'string' || typeof count !== 'number') return;
    asks.get(ask)?.(count);
  };
  const stop = announcements ? [announcements.onAnnouncement(DELIVER, announced), announcements.onAnnouncement(REACHED, reported)] : [];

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

    /**
     * To the open listeners of the tokens, or of every token but those `except` names, in every
     * process. The count is this process's sockets reached plus what the others report within
     * `reportWithinMs`: a process slower than that is not counted, though its apps get it.
     */
    async deliverWhere(notification: NotificationMessage['notification'], target: LiveTarget): Promise<number> {
      // Read once: `tokens` may be an iterator.
      const given: LiveTarget = 'tokens' in target ? { tokens: [...new Set(target.tokens)] } : target;
      const here = deliverHere(notification, given);
      if (!announcements) return here;
      const ask = randomUUID();
      let elsewhere = 0;
      if (reportWithinMs > 0) asks.set(ask, (count) => (elsewhere += count));
      try {
        const delivery: Delivery = {
          from: self,
          ask,
          notification,
          ...('tokens' in given ? { tokens: given.tokens as string[] } : { except: [...given.except] }),
        };
        await announcements.announce(DELIVER, JSON.stringify(delivery));
        if (reportWithinMs > 0) await sleep(reportWithinMs);
      } catch (err) {
        log.warn({ err }, 'push delivery not announced to the other processes');
      } finally {
        asks.delete(ask);
      }
      return here + elsewhere;
    },

    close(): void {
      for (const unsubscribe of stop.splice(0)) unsubscribe();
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
