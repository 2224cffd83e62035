import type { BrowserContext, Page, Worker } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PushRequest, PushResponse } from '../contract/console';
import type { PushNotification, WebPushSubscription } from '../contract/push';
import { request, staffSignIn, startBackend, TEST_CODE, type Backend } from '../test-support/backend';
import { startPushServices, type PushServices } from '../test-support/push-services';
import { open, openMenu, readLocalStore, settled, shown, startSignedIn } from './support/app';
import { test as base, expect } from './support/fixtures';
import { expectToastSeen } from './support/toasts';

/** A backend that sends to the push services' stand-ins, one per worker. */
const test = base.extend<object, { services: PushServices }>({
  services: [
    async ({}, use) => {
      // A temporary folder for each Playwright worker, so that parallel workers do not share one.
      const services = await startPushServices(mkdtempSync(join(tmpdir(), 'kelvona-push-e2e-')));
      await use(services);
      await services.close();
    },
    { scope: 'worker' },
  ],
  backend: [
    async ({ services }, use) => {
      const backend = await startBackend(services.env);
      await use(backend);
      await backend.stop();
    },
    { scope: 'worker' },
  ],
});

// These tests run the app's service worker; the other suites block it.
test.use({ serviceWorkers: 'allow' });

/**
 * The parts of a device record the tests compare. With no citizen linked, phoneNumber and userId
 * hold the word "unregistered"; webPush is null once the switch is turned off.
 */
interface Device {
  readonly platform?: string;
  readonly notify?: boolean;
  readonly webPush?: WebPushSubscription | null;
  readonly phoneNumber: string;
  readonly userId: string;
}

/**
 * The token in the page's local store is also the id of the record at the backend. The type is
 * checked first, or a missing token would ask for a device called "undefined".
 */
async function deviceOf(page: Page, backend: Backend): Promise<Device> {
  const token = await readLocalStore(page, 'push_token');
  expect(typeof token).toBe('string');
  return (await backend.admin<{ data: Device }>('GET', `devices/${String(token)}`)).data;
}

/**
 * The browser's push service is Google's, which these machines cannot reach: the Push API's
 * subscription is answered with one made at the Web Push stand-in. What the app does with it,
 * and all that follows, is real.
 */
async function subscriptionsAt(page: Page, subscription: WebPushSubscription): Promise<void> {
  await page.addInitScript((made) => {
    // Each load runs this script afresh, so the subscription is forgotten on a reload:
    // getSubscription gives null until subscribe is called again.
    let current: PushSubscription | null = null;
    const fake = {
      endpoint: made.endpoint,
      expirationTime: null,
      options: {},
      toJSON: () => made,
      getKey: () => null,
      // The comma expression clears the subscription and yields true, which is how the real method
      // reports success.
      unsubscribe: async () => ((current = null), true),
    } as unknown as PushSubscription;
    // Whatever options the app passes, it gets this one fake, and getSubscription finds it from
    // then on.
    PushManager.prototype.subscribe = async () => (current = fake);
    PushManager.prototype.getSubscription = async () => current;
  }, subscription);
}

/** Once the worker controls the page (from the load after its registration). */
async function controlledBy(page: Page, context: BrowserContext): Promise<Worker> {
  // ready resolves once a worker is active, which does not mean that it controls this page: after
  // a first visit the controller can still be null, hence the check and the reload. The
  // registration cannot be handed over to the test, so true is returned in its place.
  await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true), undefined, { timeout: 40_000 });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
    await settled(page);
  }
  // The script's name is checked too, not just that there is a controller, because callers run
  // code inside this very worker.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/app-worker\.js$/);
  const worker = context.serviceWorkers().find((w) => w.url().endsWith('/app-worker.js'));
  if (!worker) throw new Error('the app worker is not running');
  return worker;
}

/** Pushes a message to the registered worker through the DevTools protocol, as a push service would. */
async function pushThroughDevTools(page: Page, origin: string) {
  const session = await page.context().newCDPSession(page);
  // Listening starts before ServiceWorker.enable is sent, since enabling is what makes the browser
  // report the registrations; a later listener could miss the report.
  const registration = new Promise<string>((found) =>
    session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => !r.isDeleted && r.scopeURL === `${origin}/`);
      if (ours) found(ours.registrationId);
    }),
  );
  await session.send('ServiceWorker.enable');
  const registrationId = await registration;
  // The sender keeps the session and the registration's id, so it goes on working after the page
  // has left the app, as the second test needs.
  return (notification: PushNotification) =>
    session.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(notification) });
}

/**
 * Read inside the worker, as Notification objects cannot be passed out of it; the plain fields
 * can, and toEqual compares them.
 */
function shownNotifications(worker: Worker) {
  return worker.evaluate(async () => {
    const scope = globalThis as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map(({ title, body, icon, tag }) => ({ title, body, icon, tag }));
  });
}

async function consoleSend(backend: Backend, body: PushRequest): Promise<PushResponse> {
  const staff = await staffSignIn(backend.url, 'editor', backend.freshNumber(), 'Push Editor');
  const answer = await request<PushResponse>(backend.url, 'POST', '/console/v1/push', { body, idToken: staff.token });
  expect(answer.status).toBe(202);
  return answer.body;
}

test('the switch subscribes the browser, sign-in links the device, a console notice reaches the stand-in; off, nothing is queued; sign-out unlinks', async ({
  page,
  context,
  backend,
  services,
}) => {
  test.skip(test.info().project.name !== 'android', 'one look is enough for what the backend receives');
  const subscription = services.subscribe();
  // Has to come before the first page load, as an init script does not touch a page already open.
  await subscriptionsAt(page, { endpoint: subscription.endpoint, keys: subscription.keys });
  const digits = backend.freshNumber();
  // Created before the browser signs in, so that the device's userId can be compared with a known
  // id later.
  const { id: userId } = await backend.admin<{ id: string }>('POST', 'users', {
    username: 'Asha Patel',
    phoneNumber: digits,
    society: 'kelvona',
    status: 'activated',
  });

  await open(page, '/dashboard', 'English');
  const toggle = page.locator('ion-menu').getByRole('switch', { name: 'Notifications' });
  await openMenu(page);
  // Not asked yet: off, and nothing to say.
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  // Granted only after the first look at the switch, so that look meets an undecided permission
  // and the click then needs no prompt.
  await context.grantPermissions(['notifications'], { origin: backend.url });
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await expect
    .poll(() => deviceOf(page, backend))
    .toMatchObject({
      platform: 'web',
      notify: true,
      webPush: { endpoint: subscription.endpoint, keys: subscription.keys },
      phoneNumber: 'unregistered',
    });

  // Signing in (the number is registered from before) links the device to the citizen.
  await page.goto('/mobile-verification');
  const verification = shown(page);
  await verification.getByRole('textbox', { name: 'Name' }).fill('Asha Patel');
  await verification.getByRole('textbox', { name: 'Mobile Number' }).fill(digits);
  await verification.getByRole('button', { name: 'Send Code' }).click();
  await verification.getByRole('textbox', { name: 'Enter 6 Digit Code' }).fill(TEST_CODE);
  await verification.getByRole('button', { name: 'Submit' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  // Nobody touched the switch while signing in, so notify has to be true still.
  await expect.poll(() => deviceOf(page, backend)).toMatchObject({ phoneNumber: digits, userId, notify: true });

  // The app is left: the notice reaches it only through the push service.
  await page.goto('about:blank');
  // Addressed by phone number: the number is fresh and linked to this one device, hence a queue of
  // 1.
  const sent = await consoleSend(backend, { title: 'Water supply off tomorrow', text: 'From 10 to 4.', screen: 'notices', phoneNumber: digits });
  expect(sent.queued).toBe(1);
  await expect
    .poll(() =>
      services
        .received('web')
        .filter((r) => r.device === subscription.id)
        .map((r) => r.notification),
    )
    .toEqual([expect.objectContaining({ title: 'Water supply off tomorrow', text: 'From 10 to 4.', screen: 'notices' })]);
  expect(services.refused).toEqual([]);

  await page.goto('/dashboard');
  await settled(page);
  await openMenu(page);
  // One click has to turn it off, so the switch must have come up on, although the fake Push API
  // lost its subscription with the new load.
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await expect.poll(() => deviceOf(page, backend)).toMatchObject({ notify: false, webPush: null, phoneNumber: digits });
  // The device is still linked to the number, so the 0 comes from the switch being off and not
  // from an unknown citizen.
  expect((await consoleSend(backend, { title: 'Gram sabha on Monday', phoneNumber: digits })).queued).toBe(0);

  // Signing out unlinks the device first; the switch stays off across starts.
  await page.locator('ion-menu').getByRole('button', { name: 'Sign out' }).click();
  await expect.poll(() => deviceOf(page, backend)).toMatchObject({ phoneNumber: 'unregistered', userId: 'unregistered', notify: false });
  await expect(page.locator('ion-menu').getByRole('button', { name: 'Sign out' })).toHaveCount(0);
  await page.reload();
  await settled(page);
  await openMenu(page);
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
});

test('a push to the worker: a toast while the app is in front, else a notification whose tap opens its screen', async ({
  page,
  context,
  backend,
}) => {
  // Without the permission the worker's attempt to show a notification would be rejected.
  await context.grantPermissions(['notifications'], { origin: backend.url });
  await startSignedIn(page, backend, backend.freshNumber());
  await open(page, '/dashboard', 'English');
  const worker = await controlledBy(page, context);
  // Comes after the worker is in place, because the helper waits for its registration.
  const push = await pushThroughDevTools(page, backend.url);

  // In front: the open app tells it, the system does not.
  await push({ id: `front-${test.info().project.name}`, title: 'Road closed today' });
  await expectToastSeen(page, 'Road closed today');
  // The toast has been seen by now, so the push was handled and an empty list means that no
  // notification was made of it.
  expect(await shownNotifications(worker)).toEqual([]);

  // Away from the app there is no window left to show a toast, so the same kind of push has to
  // become a system notification.
  await page.goto('about:blank');
  // The message's id comes back as the notification's tag in the check below.
  const id = `closed-${test.info().project.name}`;
  await push({ id, title: 'Your complaint was answered', text: 'The light is repaired.', screen: 'complaint', complaintId: 'c-17' });
  await expect
    .poll(() => shownNotifications(worker))
    .toEqual([{ title: 'Your complaint was answered', body: 'The light is repaired.', icon: `${backend.url}/assets/images/icon.png`, tag: id }]);

  // A window of the app is open elsewhere: the tap takes it to the complaint. No DevTools command
  // clicks a notification, so the worker is handed the click event the system would give it.
  await page.goto('/dashboard');
  await settled(page);
  await worker.evaluate(async () => {
    const scope = globalThis as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      dispatchEvent(event: Event): boolean;
    };
    // The poll above found exactly one notification, so the first entry is the one to tap.
    const [notification] = await scope.registration.getNotifications();
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
  });
  // The id c-17 comes from the pushed message alone; the test stores no such complaint and checks
  // just the address.
  await expect(page).toHaveURL(/\/my-complaints\/c-17$/);
  await expect.poll(() => shownNotifications(worker)).toEqual([]);
});
