import { Injector } from '@angular/core';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DOCUMENT_DATABASE,
  KEY_VALUE_STORE,
  PUSH_MESSAGING,
  type DocumentData,
  type PushMessaging,
  type PushNotificationRecord,
  type PushPermission,
  type WebPushSubscription,
} from '../../platform/ports';
import { NotificationSwitch, type SwitchState } from './notification-switch.service';
import { PushService } from './push.service';

/**
 * What the fake browser hands out on each subscribe, so a second start gets an equal subscription
 * and has no change to write.
 */
const ADDRESS: WebPushSubscription = { endpoint: 'https://push.example/sub/1', keys: { p256dh: 'BPk', auth: 'au' } };

interface Options {
  stored?: Record<string, unknown>;
  /**
   * A function rather than a value, so that a test can also let the request reject.
   */
  token?: () => Promise<string>;
  /**
   * Fails the database only; the key-value store goes on working, as it would on a device without
   * a network.
   */
  offline?: boolean;
  platform?: PushMessaging['platform'];
  permission?: PushPermission;
  /** The permission the citizen answers when asked. */
  answer?: PushPermission;
}

/** The push port and the database faked at their tokens; the store is a map that a later run may share. */
function setUp({
  stored = {},
  token = async () => 'device-token-1',
  offline = false,
  platform = 'web',
  permission = 'prompt',
  answer = 'granted',
}: Options = {}) {
  // A new map from the given entries: a later run starts with what the earlier one kept, but
  // neither sees what the other stores afterwards.
  const store = new Map<string, unknown>(Object.entries(stored));
  // In the order they were made. A write refused while offline is not recorded.
  const writes: { collection: string; id: string; data: DocumentData }[] = [];
  // Delivers synchronously and replays nothing, so a test must subscribe before it sends, and may
  // assert straight after.
  const notifications = new Subject<PushNotificationRecord>();
  // `requestPermission` assigns its answer to the `permission` parameter, so later `permission()`
  // calls report it too. Only `prompt` can change: a permission already granted or denied is
  // returned as it is. `satisfies` checks the shape while keeping the mock types.
  const messaging = {
    platform,
    getToken: vi.fn(token),
    notifications$: notifications,
    permission: vi.fn(async () => permission),
    requestPermission: vi.fn(async () => (permission = permission === 'prompt' ? answer : permission)),
    subscribe: vi.fn(async () => (platform === 'web' ? ADDRESS : null)),
    unsubscribe: vi.fn(async () => undefined),
  } satisfies PushMessaging;
  // A plain injector is enough, as no component is rendered. It creates a service when it is first
  // asked for.
  const injector = Injector.create({
    providers: [
      provideTranslateService(),
      PushService,
      NotificationSwitch,
      {
        provide: KEY_VALUE_STORE,
        useValue: { get: async (key: string) => store.get(key), set: async (key: string, value: unknown) => void store.set(key, value) },
      },
      {
        provide: DOCUMENT_DATABASE,
        useValue: {
          set: async (collection: string, id: string, data: DocumentData) => {
            // Thrown inside an async function, so the service meets it as a rejected promise.
            if (offline) throw new Error('offline');
            writes.push({ collection, id, data });
          },
        },
      },
      { provide: PUSH_MESSAGING, useValue: messaging },
    ],
  });
  // Undefined until something is written, so matching against it also fails when the expected
  // write never came.
  const last = () => writes[writes.length - 1]?.data;
  return { push: injector.get(PushService), switcher: injector.get(NotificationSwitch), store, writes, last, messaging, notifications };
}

// Keeps expected failures out of the test output; the `error` spy is also what the failed-stream
// test asserts on.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('PushService: the device document', () => {
  it('registers a first token as unregistered, with its platform and notifications on, and keeps it', async () => {
    const { push, store, writes } = setUp();
    expect(await push.getToken()).toBe('device-token-1');
    expect(store.get('push_token')).toBe('device-token-1');
    // Comparing the whole array also proves that registering takes a single write. The two dates
    // come from the real clock, so only their type is checked.
    expect(writes).toEqual([
      {
        collection: 'devices',
        id: 'device-token-1',
        data: {
          token: 'device-token-1',
          userId: 'unregistered',
          phoneNumber: 'unregistered',
          platform: 'web',
          webPush: null,
          notify: true,
          language: 'guj',
          created: expect.any(Date),
          updated: expect.any(Date),
        },
      },
    ]);
  });

  it('on the phone carries its platform and no web subscription', async () => {
    const { push, last } = setUp({ platform: 'ios' });
    await push.getToken();
    expect(last()).toMatchObject({ platform: 'ios', notify: true });
    // The field has to be absent, not null: null is what a web device without a subscription
    // carries.
    expect(last()).not.toHaveProperty('webPush');
  });

  it('takes a stored token without asking again; writes it once more only when it predates the platform, switch or language', async () => {
    // A complete kept record: with all of these fields there, the start has nothing to add and
    // writes nothing.
    const kept = { userId: 'u7', phoneNumber: '9999900001', notify: false, webPush: null, language: 'guj' };
    const current = setUp({ stored: { push_token: 'earlier', push_device: kept } });
    expect(await current.push.getToken()).toBe('earlier');
    expect(current.messaging.getToken).not.toHaveBeenCalled();
    expect(current.writes).toEqual([]);

    // A token without any kept record: the document is written once, with the unregistered
    // defaults.
    const older = setUp({ stored: { push_token: 'earlier' } });
    await older.push.getToken();
    expect(older.messaging.getToken).not.toHaveBeenCalled();
    expect(older.writes).toHaveLength(1);
    expect(older.last()).toMatchObject({ token: 'earlier', platform: 'web', phoneNumber: 'unregistered' });

    // Drops only `language`. The single write must fill in the default and leave the link and the
    // switched-off choice as they were.
    const { language: _, ...beforeLanguage } = kept;
    const noLanguage = setUp({ stored: { push_token: 'earlier', push_device: beforeLanguage } });
    await noLanguage.push.getToken();
    expect(noLanguage.writes.map((write) => write.data)).toEqual([expect.objectContaining({ ...beforeLanguage, language: 'guj' })]);
  });

  it.each([
    ['an empty token', async () => ''],
    ['no push service', () => Promise.reject(new Error('no push service'))],
  ])('with %s gives undefined and stores and writes nothing, a link included', async (_, token) => {
    const { push, store, writes } = setUp({ token });
    expect(await push.getToken()).toBeUndefined();
    await push.link({ id: 'u7', phoneNumber: '9999900001' });
    // `has` rather than `get`, so that even an empty token put under the key would be noticed.
    expect(store.has('push_token')).toBe(false);
    expect(writes).toEqual([]);
  });

  it('keeps the token when the database write fails, so it is not asked for again', async () => {
    const { push, store, messaging } = setUp({ offline: true });
    // The failed write must not reach the caller: the token is still returned, and being stored it
    // serves the next start.
    expect(await push.getToken()).toBe('device-token-1');
    expect(store.get('push_token')).toBe('device-token-1');
    expect(messaging.getToken).toHaveBeenCalledTimes(1);
  });

  it('links the device to the citizen and unlinks it, keeping the switch; a later start repeats the link', async () => {
    const { push, switcher, store, writes, last } = setUp();
    // Asked before start-up's own request: both wait for the one token.
    await Promise.all([push.link({ id: 'u7', phoneNumber: '9999900001' }), push.getToken()]);
    expect(last()).toMatchObject({ token: 'device-token-1', userId: 'u7', phoneNumber: '9999900001', notify: true });
    await switcher.set(false);
    expect(last()).toMatchObject({ userId: 'u7', phoneNumber: '9999900001', notify: false });

    // No link is made in this run, so the citizen's id and number in its write can only come from
    // the copied store.
    const later = setUp({ stored: Object.fromEntries(store) });
    await later.switcher.set(false);
    expect(later.last()).toMatchObject({ userId: 'u7', phoneNumber: '9999900001' });

    await push.unlink();
    expect(last()).toMatchObject({ userId: 'unregistered', phoneNumber: 'unregistered', notify: false });
    // Registration, link, switch off, unlink: four writes in that order. The later run's write is
    // in its own array and does not count here.
    expect(writes.map((write) => write.data['phoneNumber'])).toEqual(['unregistered', '9999900001', '9999900001', 'unregistered']);
  });
});

describe('NotificationSwitch', () => {
  // Collects the states from the moment of subscribing, which is also what makes `state$` read the
  // permission.
  const states = (switcher: NotificationSwitch) => {
    const seen: SwitchState[] = [];
    switcher.state$.subscribe((state) => seen.push(state));
    return seen;
  };

  it('on asks for the permission and writes the subscription; off ends it and writes notify false, kept for the next start', async () => {
    const { switcher, store, last, messaging } = setUp();
    expect(await switcher.set(true)).toEqual({ on: true, permission: 'granted' });
    expect(messaging.requestPermission).toHaveBeenCalled();
    expect(last()).toMatchObject({ notify: true, webPush: ADDRESS });

    // Switching off leaves the system's permission alone, so it is still reported as granted.
    expect(await switcher.set(false)).toEqual({ on: false, permission: 'granted' });
    expect(messaging.unsubscribe).toHaveBeenCalled();
    expect(last()).toMatchObject({ notify: false, webPush: null });

    const later = setUp({ stored: Object.fromEntries(store), permission: 'granted' });
    const seen = states(later.switcher);
    // Polled because the permission starts as `prompt` and its real value arrives asynchronously;
    // only the latest state matters.
    await expect.poll(() => seen.at(-1)).toEqual({ on: false, permission: 'granted' });
    // Off stays off at start: nothing is subscribed again.
    await later.switcher.renewSubscription();
    expect(later.messaging.subscribe).not.toHaveBeenCalled();
  });

  it('refused by the browser: shows off, stays without a subscription and says the permission is denied', async () => {
    const { switcher, last, messaging } = setUp({ answer: 'denied' });
    const seen = states(switcher);
    expect(await switcher.set(true)).toEqual({ on: false, permission: 'denied' });
    expect(messaging.subscribe).not.toHaveBeenCalled();
    // The choice and the permission are kept apart: `notify` records that the citizen wants
    // notifications, although `on` is false.
    expect(last()).toMatchObject({ notify: true, webPush: null });
    await expect.poll(() => seen.at(-1)).toEqual({ on: false, permission: 'denied' });
  });

  it('at start renews the subscription with the switch on and the permission granted, writing only a change', async () => {
    const first = setUp({ permission: 'granted' });
    await first.switcher.renewSubscription();
    // The first write is the registration made while getting the token, still without a
    // subscription; the second adds the one just made.
    expect(first.writes.map((write) => write.data['webPush'])).toEqual([null, ADDRESS]);

    const again = setUp({ stored: Object.fromEntries(first.store), permission: 'granted' });
    await again.switcher.renewSubscription();
    expect(again.messaging.subscribe).toHaveBeenCalledTimes(1);
    // The browser was asked again, but its answer equals the kept subscription, so the document is
    // left alone.
    expect(again.writes).toEqual([]);

    const asked = setUp({ permission: 'prompt' });
    await asked.switcher.renewSubscription();
    // Never asks without the citizen's tap.
    expect(asked.messaging.requestPermission).not.toHaveBeenCalled();
    expect(asked.messaging.subscribe).not.toHaveBeenCalled();
  });
});

describe('PushService: notifications in the open app', () => {
  it('passes on each title once per id through one listener, none of tapped ones, and none while off', async () => {
    const { push, switcher, notifications } = setUp();
    const first: string[] = [];
    const second: string[] = [];
    push.foregroundTitles$.subscribe((title) => first.push(title));
    push.foregroundTitles$.subscribe((title) => second.push(title));
    // The subject holds nothing back for latecomers, so the service must be listening before the
    // first notification is sent.
    expect(notifications.observed).toBe(true);
    notifications.next({ id: 'n1', title: 'Gram Sabha on Monday' });
    // The same notification by the phone's push and the live socket.
    notifications.next({ id: 'n1', title: 'Gram Sabha on Monday' });
    notifications.next({ id: 'n2', title: 'Opened from tray', wasTapped: true });
    notifications.next({ title: 'Without id' });
    notifications.next({ title: 'Without id' });
    notifications.next({});
    // Of six sent, four pass: `n1` once, both without an id since they cannot be told apart as
    // repeats, and the empty record as an empty title. The tapped `n2` is left out.
    expect(first).toEqual(['Gram Sabha on Monday', 'Without id', 'Without id', '']);
    expect(second).toEqual(first);

    await switcher.set(false);
    notifications.next({ id: 'n3', title: 'Water off tomorrow' });
    expect(first).toHaveLength(4);
  });

  it('opens the screen of each tapped notification, through the one listener the titles use', async () => {
    const { push, switcher, notifications } = setUp();
    const opened: string[] = [];
    const titles: string[] = [];
    push.opened$.subscribe((path) => opened.push(path));
    push.foregroundTitles$.subscribe((title) => titles.push(title));
    // The citizen tapped it, so it opens even with the switch off.
    await switcher.set(false);
    // Each record with the path it must open. The complaint id is encoded, so the slash and space
    // in `c/7 x` stay within one path segment; a missing complaint id, an unknown screen or no
    // screen at all leads to the dashboard.
    const taps: [PushNotificationRecord, string][] = [
      [{ id: 'n1', screen: 'notices' }, '/notices'],
      [{ id: 'n2', screen: 'news' }, '/news'],
      [{ id: 'n3', screen: 'complaint', complaintId: 'c/7 x' }, '/my-complaints/c%2F7%20x'],
      [{ id: 'n4', screen: 'complaint' }, '/dashboard'],
      [{ id: 'n5', screen: 'dashboard' }, '/dashboard'],
      [{ id: 'n6', screen: 'elsewhere' }, '/dashboard'],
      [{}, '/dashboard'],
    ];
    for (const [notification] of taps) notifications.next({ ...notification, title: 'Tapped', wasTapped: true });
    // Not tapped, so it opens nothing, and with the switch off it gives no title either.
    notifications.next({ id: 'n8', title: 'In front', screen: 'notices' });
    expect(opened).toEqual(taps.map(([, path]) => path));
    expect(titles).toEqual([]);
  });

  it('ends the titles on a failed notification stream, with a log line', () => {
    const { push, notifications } = setUp();
    let ended = false;
    // Only `complete` is handled: the stream's error has to arrive here as an ordinary end.
    push.foregroundTitles$.subscribe({ complete: () => (ended = true) });
    notifications.error(new Error('socket closed'));
    expect(ended).toBe(true);
    expect(console.error).toHaveBeenCalledWith(expect.any(String), expect.any(Error));
  });

  it('tells the device state: nothing before a token was asked for, then the token; null when none can be had', async () => {
    const seen: (string | null)[] = [];
    const { push } = setUp({ stored: { push_token: 'earlier-token' } });
    push.device$.subscribe((device) => seen.push(device && device.token));
    expect(seen).toEqual([]);
    await push.getToken();
    await push.getToken();
    // Nothing was replayed before the first request, and the second request for the same token
    // adds no further entry.
    expect(seen).toEqual(['earlier-token']);

    const none = setUp({ token: () => Promise.reject(new Error('no push service')) }).push;
    const noneSeen: (string | null)[] = [];
    none.device$.subscribe((device) => noneSeen.push(device && device.token));
    await none.getToken();
    // Null tells that a token was asked for and none could be had, unlike the silence before any
    // request.
    expect(noneSeen).toEqual([null]);
  });
});
