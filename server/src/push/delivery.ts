import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { UNREGISTERED } from '../../../contract/collections.js';
import { PUBLISH_STATUS } from '../../../contract/console.js';
import { valuesEqual } from '../../../contract/order.js';
import { DEFAULT_DEVICE_LANGUAGE, type DeviceLanguage, type PushNotification, type PushStatus, type WebPushSubscription } from '../../../contract/push.js';
import { plainText } from '../console/documents.js';
import type { Data, DocumentStore, PushChannelName, PushQueueRepository, QueuedSend } from '../storage/index.js';
import type { PushChannel } from './index.js';
import type { Outcome, Sender } from './outcome.js';
import { PUSH_TEXTS, languageOf } from './texts.js';

/** Whom a notification is for. */
export type PushTarget =
  | { readonly everyone: true }
  /** The devices bound to one citizen's number (ten digits). */
  | { readonly phoneNumber: string }
  /** One device, by its token. */
  | { readonly device: string };

export type NotificationContent = Omit<PushNotification, 'id'>;
/** What staff wrote goes out as it is; what the backend makes itself is worded in each device's language. */
export type Wording = NotificationContent | ((language: DeviceLanguage) => NotificationContent);

export interface DeliveryOptions {
  readonly store: DocumentStore;
  readonly queue: PushQueueRepository;
  /** The open apps, reached at once over their live sockets. */
  readonly live: Pick<PushChannel, 'deliverWhere'>;
  /** The channels with credentials; a channel without one keeps its sends pending. */
  readonly senders: Partial<Record<PushChannelName, Sender>>;
  readonly leaseMs: number;
  /** Settled sends older than this are deleted, in the loop's quiet moments. */
  readonly keepMs: number;
  /** A notice that becomes published tells every device. */
  readonly onNewNotice: boolean;
  readonly log: FastifyBaseLogger;
  readonly now?: () => number;
}

const DEVICES = 'devices';
/** Sends one sender claims at a time, and sends in flight at once. */
const BATCH = 16;
/** How often the queue is looked at besides the moments something is queued: sends coming due, leases running out. */
const POLL_MS = 1000;
const RETRY_BASE_MS = 5000;
const RETRY_MAX_MS = 3_600_000;
/** Then the send is given up as failed: about a day of tries. */
const MAX_ATTEMPTS = 30;
/** A send whose channel has no credentials is looked at again this much later. */
const UNCONFIGURED_WAIT_MS = 60_000;
/** How often settled sends past keeping are deleted. */
const PRUNE_EVERY_MS = 3_600_000;

const isSubscription = (value: unknown): value is WebPushSubscription =>
  typeof value === 'object' && value !== null && typeof (value as WebPushSubscription).endpoint === 'string';

/** The push service a device is reached through; undefined for a browser without a subscription (only its open page is). */
export function channelOf(data: Data): PushChannelName | undefined {
  const platform = data['platform'] ?? 'android';
  if (platform === 'web') return isSubscription(data['webPush']) ? 'web' : undefined;
  return platform === 'android' || platform === 'ios' ? platform : undefined;
}

/** Doubling from 5 s to an hour, with a fifth of jitter so that many retries do not come back together. */
export function backoffMs(attempts: number, random = Math.random): number {
  const base = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.max(0, attempts - 1));
  return Math.round(base * (0.8 + 0.4 * random()));
}

/** What every device is told of a notice written as published, unless it was so already; undefined otherwise. */
export function newNoticeNotification(data: Data, wasPublished: boolean): Wording | undefined {
  if (wasPublished || data['status'] !== PUBLISH_STATUS.notice.publish) return undefined;
  const words = typeof data['notice'] === 'string' ? plainText(data['notice']).replace(/\s+/g, ' ').trim() : '';
  const text = words.length > 200 ? `${words.slice(0, 199)}…` : words;
  return (language) => ({ title: PUSH_TEXTS[language].newNotice, ...(text && { text }), screen: 'notices' });
}

/** What a citizen is told when the council moves or answers their complaint (migration 0005 words it in English). */
export function complaintNotification(kind: 'status' | 'reply', complaintId: string, heading: unknown): Wording {
  const text = typeof heading === 'string' ? heading : '';
  return (language) => ({
    title: kind === 'reply' ? PUSH_TEXTS[language].complaintReplied : PUSH_TEXTS[language].complaintUpdated,
    text,
    screen: 'complaint',
    complaintId,
  });
}

/**
 * Notifications to devices: at once to the open apps over the live socket, and through the
 * durable queue to each device's push service, which reaches closed apps. The sender loop runs
 * until `close()`.
 */
export function createPushDelivery(options: DeliveryOptions) {
  const { store, queue, live, senders, leaseMs, log } = options;
  const now = options.now ?? Date.now;
  const channels = (Object.keys(senders) as PushChannelName[]).filter((name) => senders[name]);
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let again = false;
  let closed = false;
  let prunedAt = -Infinity;

  async function devicesOf(target: PushTarget) {
    if ('everyone' in target) return store.list(DEVICES);
    if ('phoneNumber' in target) return target.phoneNumber === UNREGISTERED ? [] : store.whereEquals(DEVICES, 'phoneNumber', target.phoneNumber);
    const doc = await store.get(DEVICES, target.device);
    return doc ? [doc] : [];
  }

  async function notify(wording: Wording, target: PushTarget): Promise<{ queued: number; delivered: number }> {
    // One id for every wording: each device gets one of them, on each of its channels.
    const id = randomUUID();
    const worded = (language: DeviceLanguage): PushNotification =>
      ({ id, ...(typeof wording === 'function' ? wording(language) : wording) });
    const docs = await devicesOf(target);
    const muted = new Set(docs.filter((doc) => doc.data['notify'] === false).map((doc) => doc.id));
    const byLanguage = new Map<DeviceLanguage, string[]>([[DEFAULT_DEVICE_LANGUAGE, []]]);
    for (const doc of docs) {
      if (muted.has(doc.id)) continue;
      const language = typeof wording === 'function' ? languageOf(doc.data) : DEFAULT_DEVICE_LANGUAGE;
      const group = byLanguage.get(language);
      if (group) group.push(doc.id);
      else byLanguage.set(language, [doc.id]);
    }
    const channels = new Map(docs.map((doc) => [doc.id, channelOf(doc.data)]));
    let queued = 0;
    let delivered = 0;
    for (const [language, devices] of byLanguage) {
      const notification = worded(language);
      const sends = devices.flatMap((device) => {
        const channel = channels.get(device);
        return channel ? [{ device, channel }] : [];
      });
      if (sends.length > 0) await queue.add(JSON.stringify(notification), sends, now());
      queued += sends.length;
      if (language !== DEFAULT_DEVICE_LANGUAGE || !('everyone' in target)) {
        delivered += await live.deliverWhere(notification, { tokens: 'device' in target && docs.length === 0 ? [target.device] : devices });
      }
    }
    if ('everyone' in target) {
      // Open apps without a document yet read the default language.
      const elsewhere = [...byLanguage].flatMap(([language, devices]) => (language === DEFAULT_DEVICE_LANGUAGE ? [] : devices));
      delivered += await live.deliverWhere(worded(DEFAULT_DEVICE_LANGUAGE), { except: new Set([...muted, ...elsewhere]) });
    }
    wake();
    return { queued, delivered };
  }

  /** Deletes the device the service reported gone, unless it changed since (a browser subscribed anew). */
  async function forget(send: QueuedSend, sentWith: Data): Promise<void> {
    const current = await store.get(DEVICES, send.device);
    if (current && valuesEqual(current.data['webPush'] ?? null, sentWith['webPush'] ?? null)) {
      await store.delete(DEVICES, send.device);
    }
  }

  async function settle(send: QueuedSend, claim: string, outcome: Outcome, device: Data | undefined): Promise<void> {
    const at = now();
    switch (outcome.kind) {
      case 'sent':
        return queue.sent(send.id, claim, at);
      case 'gone':
        if (device) await forget(send, device);
        return queue.failed(send.id, claim, at, outcome.reason);
      case 'failed':
        log.warn({ send: send.id, channel: send.channel, reason: outcome.reason }, 'push send dropped');
        return queue.failed(send.id, claim, at, outcome.reason);
      case 'retry':
        if (send.attempts + 1 >= MAX_ATTEMPTS) {
          log.warn({ send: send.id, channel: send.channel, reason: outcome.reason }, 'push send given up after its last try');
          return queue.failed(send.id, claim, at, `gave up: ${outcome.reason}`);
        }
        // The service's own Retry-After, when it gave one, within a second and an hour.
        const wait = outcome.afterMs === undefined ? backoffMs(send.attempts + 1) : Math.min(Math.max(outcome.afterMs, 1000), RETRY_MAX_MS);
        return queue.retry(send.id, claim, at + wait, outcome.reason);
    }
  }

  async function deliver(send: QueuedSend, claim: string): Promise<void> {
    const doc = await store.get(DEVICES, send.device);
    if (!doc) return queue.failed(send.id, claim, now(), 'the device was removed');
    if (doc.data['notify'] === false) return queue.failed(send.id, claim, now(), 'the citizen turned notifications off');
    // A browser may have subscribed anew since: its subscription now is the one to use.
    const channel = channelOf(doc.data);
    if (!channel) return queue.failed(send.id, claim, now(), 'the browser has no push subscription');
    const sender = senders[channel];
    if (!sender) return queue.release(send.id, claim, now() + UNCONFIGURED_WAIT_MS);
    let outcome: Outcome;
    try {
      const webPush = doc.data['webPush'];
      outcome = await sender.send({ token: send.device, ...(isSubscription(webPush) && { webPush }) }, JSON.parse(send.payload) as PushNotification);
    } catch (error) {
      outcome = { kind: 'retry', reason: (error as Error).message };
    }
    await settle(send, claim, outcome, doc.data);
  }

  /** Claims and sends batch after batch while there are due sends. */
  async function drain(): Promise<void> {
    while (!closed && channels.length > 0) {
      const at = now();
      const { claim, sends } = await queue.claim(channels, BATCH, at, at + leaseMs);
      if (sends.length === 0) break;
      await Promise.all(sends.map((send) => deliver(send, claim).catch((err) => log.error({ err, send: send.id }, 'push send failed to settle'))));
    }
    // Nothing due now: a quiet moment, the first one at start.
    if (!closed && now() - prunedAt >= PRUNE_EVERY_MS) {
      prunedAt = now();
      const pruned = await queue.pruneSettledBy(prunedAt - options.keepMs);
      if (pruned > 0) log.info({ pruned }, 'settled push sends past keeping deleted');
    }
  }

  function run(): void {
    if (running) {
      again = true;
      return;
    }
    running = drain()
      .catch((err) => log.error({ err }, 'push sender failed'))
      .finally(() => {
        running = undefined;
        if (again && !closed) {
          again = false;
          run();
        }
      });
  }

  const wake = () => {
    if (!closed) run();
  };

  return {
    notify,
    /**
     * A notice was written (by the console or the admin API): when it became published, every
     * device is told. Called by the writer, not from the change feed, which every process of a
     * shared database hears.
     */
    async noticeWritten(data: Data, wasPublished: boolean): Promise<void> {
      const notification = options.onNewNotice ? newNoticeNotification(data, wasPublished) : undefined;
      if (notification) await notify(notification, { everyone: true }).catch((err) => log.error({ err }, 'the new notice was not queued'));
    },
    /** The council moved or answered a complaint: its citizen's devices are told. */
    async complaintChanged({ complaintId, phoneNumber, kind }: { complaintId: string; phoneNumber: string; kind: 'status' | 'reply' }) {
      const complaint = await store.get('complaint', complaintId);
      return notify(complaintNotification(kind, complaintId, complaint?.data['heading']), { phoneNumber });
    },
    /** Starts the sender loop. */
    start(): void {
      if (timer || closed) return;
      timer = setInterval(wake, POLL_MS);
      timer.unref();
      wake();
    },
    async status(): Promise<PushStatus> {
      const counts = await queue.counts();
      return { ...counts, keptDays: Math.round(options.keepMs / 86_400_000), web: true, android: senders.android !== undefined, ios: senders.ios !== undefined };
    },
    /** Stops the loop and waits for the sends in flight; unsettled ones are claimed again after their lease. */
    async close(): Promise<void> {
      closed = true;
      if (timer) clearInterval(timer);
      await running;
      await Promise.all(Object.values(senders).map((sender) => sender?.close()));
    },
  };
}

export type PushDelivery = ReturnType<typeof createPushDelivery>;
