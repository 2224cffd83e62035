import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { UNREGISTERED } from '../../../contract/collections.js';
import { PUBLISH_STATUS } from '../../../contract/console.js';
import { valuesEqual } from '../../../contract/order.js';
import {
  DEFAULT_DEVICE_LANGUAGE,
  type DeviceLanguage,
  type PushNotification,
  type PushStatus,
  type WebPushSubscription,
} from '../../../contract/push.js';
import { plainText } from '../console/documents.js';
import type { Data, DocumentStore, PushChannelName, PushQueueRepository, QueuedSend } from '../storage/index.js';
import type { PushChannel } from './index.js';
import type { Outcome, Sender } from './outcome.js';
import { fitted } from './payload.js';
import { vapidSubjectRefusal } from './subject.js';
import { PUSH_TEXTS, languageOf } from './texts.js';

/** Whom a notification is for. */
export type PushTarget =
  | { readonly everyone: true }
  /** The devices bound to one citizen's number (ten digits). */
  | { readonly phoneNumber: string }
  /** One device, by its token. */
  | { readonly device: string };

type NotificationContent = Omit<PushNotification, 'id'>;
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
  /** The VAPID subject Web Push sends carry; a local one is warned of at start and in the status. */
  readonly vapidSubject: string;
  readonly log: FastifyBaseLogger;
  readonly now?: () => number;
}

const DEVICES = 'devices';
/** Sends claimed at a time. */
const BATCH = 16;
/**
 * Sends in flight at once, per channel. None waits for another: each frees its place when it
 * settles, and the next is claimed then. The phones' services are one host each, trusted.
 */
const IN_FLIGHT: Readonly<Record<PushChannelName, number>> = { web: 64, android: 16, ios: 16 };
/** Of those, to one Web Push origin: the hosts browsers name may be anyone's, and slow on purpose. */
const PER_ORIGIN = 8;
/**
 * Sends that wait here, holding no place of their channel, for a place of their origin (a
 * backlog for one big push service waits here rather than being claimed and given back over and
 * over); past them, one goes back to the queue.
 */
const WAITING_PER_ORIGIN = 1024;
/** How long a send that found its origin's waiting line full stays back in the queue. */
const ORIGIN_BUSY_WAIT_MS = 5000;
/** How often the queue is looked at besides the moments something is queued: sends coming due, leases running out. */
const POLL_MS = 1000;
const RETRY_BASE_MS = 5000;
const RETRY_MAX_MS = 3_600_000;
/** Then the send is given up as failed: with the backoff below, about 20 hours of tries. */
const MAX_ATTEMPTS = 30;
/**
 * Nor is a send tried once it is this old, however few its tries (a try that never settled, a
 * service that kept saying when to come back): a day late, the news is stale.
 */
const MAX_AGE_MS = 24 * 3_600_000;
/** A send whose channel has no credentials is looked at again this much later. */
const UNCONFIGURED_WAIT_MS = 60_000;
/** How often settled sends past keeping are deleted. */
const PRUNE_EVERY_MS = 3_600_000;

const isSubscription = (value: unknown): value is WebPushSubscription =>
  typeof value === 'object' && value !== null && typeof (value as WebPushSubscription).endpoint === 'string';

/** The push service a device is reached through; undefined for a browser without a subscription (only its open page is). */
function channelOf(data: Data): PushChannelName | undefined {
  const platform = data['platform'] ?? 'android';
  if (platform === 'web') return isSubscription(data['webPush']) ? 'web' : undefined;
  return platform === 'android' || platform === 'ios' ? platform : undefined;
}

/** Doubling from 5 s to an hour, with a fifth of jitter so that many retries do not come back together. */
function backoffMs(attempts: number, random = Math.random): number {
  const base = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.max(0, attempts - 1));
  return Math.round(base * (0.8 + 0.4 * random()));
}

/** What every device is told of a notice written as published, unless it was so already; undefined otherwise. */
function newNoticeNotification(data: Data, wasPublished: boolean): Wording | undefined {
  if (wasPublished || data['status'] !== PUBLISH_STATUS.notice.publish) return undefined;
  const words = typeof data['notice'] === 'string' ? plainText(data['notice']).replace(/\s+/g, ' ').trim() : '';
  const text = words.length > 200 ? `${words.slice(0, 199)}…` : words;
  return (language) => ({ title: PUSH_TEXTS[language].newNotice, ...(text && { text }), screen: 'notices' });
}

/** What a citizen is told when the council moves or answers their complaint (migration 0005 words it in English). */
function complaintNotification(kind: 'status' | 'reply', complaintId: string, heading: unknown): Wording {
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
  const subjectRefused = vapidSubjectRefusal(options.vapidSubject);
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
    // Cut to what the push services take (the routes refuse staff's words that are too long).
    const worded = (language: DeviceLanguage): PushNotification => fitted({ id, ...(typeof wording === 'function' ? wording(language) : wording) });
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

  /**
   * Deletes the device the service reported gone while it still holds the subscription the send
   * went to: a browser that subscribed anew, even at the last moment, is kept.
   */
  async function forget(send: QueuedSend, sentWith: Data): Promise<void> {
    const current = await store.get(DEVICES, send.device);
    if (current && valuesEqual(current.data['webPush'] ?? null, sentWith['webPush'] ?? null)) {
      await store.deleteIfVersion(DEVICES, send.device, current.version);
    }
  }

  async function settle(send: QueuedSend, claim: string, outcome: Outcome, device: Data): Promise<void> {
    const at = now();
    switch (outcome.kind) {
      case 'sent':
        return queue.sent(send.id, claim, at);
      case 'gone':
        await forget(send, device);
        return queue.failed(send.id, claim, at, outcome.reason);
      case 'failed':
        log.warn({ send: send.id, channel: send.channel, reason: outcome.reason }, 'push send dropped');
        return queue.failed(send.id, claim, at, outcome.reason);
      case 'retry': {
        if (send.attempts + 1 >= MAX_ATTEMPTS) {
          log.warn({ send: send.id, channel: send.channel, reason: outcome.reason }, 'push send given up after its last try');
          return queue.failed(send.id, claim, at, `gave up: ${outcome.reason}`);
        }
        // The service's own Retry-After, when it gave one, within a second and an hour.
        const wait = outcome.afterMs === undefined ? backoffMs(send.attempts + 1) : Math.min(Math.max(outcome.afterMs, 1000), RETRY_MAX_MS);
        return queue.retry(send.id, claim, at + wait, outcome.reason);
      }
    }
  }

  /** Sends in flight in this process, by id, with the latest claim of each (a lease may run out while one is in flight). */
  const flying = new Map<number, string>();
  const busy: Record<PushChannelName, number> = { web: 0, android: 0, ios: 0 };
  /** Per Web Push origin: its sends in flight, and those waiting for one of them to end. */
  const origins = new Map<string, { active: number; waiting: ((go: boolean) => void)[] }>();
  const inFlight = new Set<Promise<void>>();
  const claimOf = (send: QueuedSend) => flying.get(send.id) ?? '';

  /** The Web Push origin a device is reached at, for its share of the sends in flight. */
  const originOf = (data: Data) => {
    const endpoint = isSubscription(data['webPush']) ? data['webPush'].endpoint : '';
    return URL.canParse(endpoint) ? new URL(endpoint).host : '';
  };

  /**
   * Takes a place of the origin for a send: at once, or once a send before it ends (waiting, it
   * holds no place of its channel). False when too many wait already, or the loop is closing.
   */
  async function enter(origin: string, channel: PushChannelName): Promise<'at once' | 'waited' | false> {
    const gate = origins.get(origin) ?? { active: 0, waiting: [] };
    origins.set(origin, gate);
    if (gate.active < PER_ORIGIN) {
      gate.active++;
      return 'at once';
    }
    if (gate.waiting.length >= WAITING_PER_ORIGIN || closed) return false;
    busy[channel]--;
    wake();
    const go = await new Promise<boolean>((resolve) => gate.waiting.push(resolve));
    busy[channel]++;
    return go && 'waited';
  }

  /** Hands the place to the next send waiting for it. */
  function leave(origin: string): void {
    const gate = origins.get(origin);
    if (!gate) return;
    const next = gate.waiting.shift();
    if (next) next(!closed);
    else if (--gate.active === 0) origins.delete(origin);
  }

  /**
   * The device as it is now, with the sender that reaches it; undefined when the send is not to
   * go to it (settled as failed) or cannot go now (given back). Read at each try, and again after
   * a wait: the citizen may have turned notifications off, or the browser subscribed anew.
   */
  async function reachable(send: QueuedSend) {
    const doc = await store.get(DEVICES, send.device);
    if (!doc) return void (await queue.failed(send.id, claimOf(send), now(), 'the device was removed'));
    if (doc.data['notify'] === false) return void (await queue.failed(send.id, claimOf(send), now(), 'the citizen turned notifications off'));
    const channel = channelOf(doc.data);
    if (!channel) return void (await queue.failed(send.id, claimOf(send), now(), 'the browser has no push subscription'));
    const sender = senders[channel];
    if (!sender) return void (await queue.release(send.id, claimOf(send), now() + UNCONFIGURED_WAIT_MS));
    return { data: doc.data, sender, origin: channel === 'web' ? originOf(doc.data) : '' };
  }

  /** One try at the push service; what it threw is a temporary failure. */
  async function attempt(send: QueuedSend, { data, sender }: { data: Data; sender: Sender }): Promise<Outcome> {
    try {
      const webPush = data['webPush'];
      return await sender.send({ token: send.device, ...(isSubscription(webPush) && { webPush }) }, JSON.parse(send.payload) as PushNotification);
    } catch (error) {
      return { kind: 'retry', reason: (error as Error).message };
    }
  }

  async function deliver(send: QueuedSend): Promise<void> {
    if (now() - send.queuedAt >= MAX_AGE_MS) {
      log.warn({ send: send.id, channel: send.channel, attempts: send.attempts }, 'push send given up: queued more than a day ago');
      return queue.failed(send.id, claimOf(send), now(), 'gave up: queued more than a day ago');
    }
    let device = await reachable(send);
    if (!device) return;
    const { origin } = device;
    let outcome: Outcome;
    if (!origin) outcome = await attempt(send, device);
    else {
      const entered = await enter(origin, send.channel);
      if (!entered) return queue.release(send.id, claimOf(send), now() + (closed ? 0 : ORIGIN_BUSY_WAIT_MS));
      try {
        if (entered === 'waited') {
          device = await reachable(send);
          if (!device) return;
          // Subscribed at another origin meanwhile: its turn is there.
          if (device.origin !== origin) return await queue.release(send.id, claimOf(send), now());
        }
        outcome = await attempt(send, device);
      } finally {
        leave(origin);
      }
    }
    await settle(send, claimOf(send), outcome, device.data);
  }

  /** Starts the send; it settles on its own and then frees its place. */
  function start(send: QueuedSend, claim: string): void {
    flying.set(send.id, claim);
    busy[send.channel]++;
    const done: Promise<void> = deliver(send)
      .catch((err) => log.error({ err, send: send.id }, 'push send failed to settle'))
      .finally(() => {
        flying.delete(send.id);
        busy[send.channel]--;
        inFlight.delete(done);
        wake();
      });
    inFlight.add(done);
  }

  /** Claims due sends while a channel has room for them, and starts each without waiting for any. */
  async function drain(): Promise<void> {
    // Each claim holds what it took for a lease, so no send comes back in this loop: it ends.
    for (let claimed = 1; claimed > 0 && !closed;) {
      claimed = 0;
      for (const channel of channels) {
        const room = Math.min(BATCH, IN_FLIGHT[channel] - busy[channel]);
        if (room <= 0 || closed) continue;
        const at = now();
        const { claim, sends } = await queue.claim([channel], room, at, at + leaseMs);
        claimed += sends.length;
        for (const send of sends) {
          // Claimed again after its lease ran out while still in flight (or waiting) here: it settles with this claim.
          if (flying.has(send.id)) flying.set(send.id, claim);
          else start(send, claim);
        }
      }
    }
    // Nothing due now: a quiet moment, the first one at start.
    if (!closed && now() - prunedAt >= PRUNE_EVERY_MS) {
      prunedAt = now();
      const pruned = await queue.prune(prunedAt - options.keepMs);
      if (pruned > 0) log.info({ pruned }, 'push sends past keeping deleted');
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
      if (subjectRefused)
        log.warn(`Web Push: ${subjectRefused}. Set VAPID_SUBJECT to the council's mailto: or https: address, or PUBLIC_URL to its https address.`);
      timer = setInterval(wake, POLL_MS);
      timer.unref();
      wake();
    },
    async status(): Promise<PushStatus> {
      const counts = await queue.counts();
      return {
        ...counts,
        keptDays: Math.round(options.keepMs / 86_400_000),
        web: true,
        android: senders.android !== undefined,
        ios: senders.ios !== undefined,
        localVapidSubject: subjectRefused !== undefined,
      };
    },
    /** Stops the loop and waits for the sends in flight; unsettled ones are claimed again after their lease. */
    async close(): Promise<void> {
      closed = true;
      if (timer) clearInterval(timer);
      // Those waiting for their origin go back to the queue; those in flight end within their deadlines.
      for (const gate of origins.values()) for (const go of gate.waiting.splice(0)) go(false);
      await running;
      await Promise.all(inFlight);
      await Promise.all(Object.values(senders).map((sender) => sender?.close()));
    },
  };
}

export type PushDelivery = ReturnType<typeof createPushDelivery>;
