import type { Page } from '@playwright/test';
import { findChromium } from '../test-support/chromium';
import { open, openMenu, startSignedIn, transitionDone } from './support/app';
import { expect, test } from './support/fixtures';
import { expectToastSeen } from './support/toasts';

// The council's own name over plain HTTP, as on a village office's network: not a secure
// context for the browser, unlike 127.0.0.1 or localhost.
const HOST = 'kelvona.test';
const REGISTERED = 'Your complaint has been registered. Sarpanch will contact you.';

test.use({
  launchOptions: { executablePath: findChromium(), args: ['--disable-gpu', `--host-resolver-rules=MAP ${HOST} 127.0.0.1`] },
  baseURL: async ({ backend }, use) => use(backend.url.replace('127.0.0.1', HOST)),
  // A browser registers no worker outside a secure context: the app must go on without one.
  serviceWorkers: 'allow',
});

// The browser's own note that the backend's isolation header means nothing without HTTPS.
const HEADER_IGNORED = /^The Cross-Origin-Opener-Policy header has been ignored, because the URL's origin was untrustworthy/;

/** What the app threw or logged as an error. */
function troubles(page: Page): string[] {
  const found: string[] = [];
  page.on('pageerror', (error) => found.push(`thrown: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !HEADER_IGNORED.test(message.text())) found.push(`logged: ${message.text()}`);
  });
  return found;
}

test("over plain HTTP on the council's name a signed-in citizen files a complaint and it arrives", async ({ page, backend }) => {
  const problems = troubles(page);
  await startSignedIn(page, backend);
  await open(page, '/complaints', 'English');
  expect(await page.evaluate(() => ({ origin: location.origin, secure: isSecureContext, randomUUID: typeof crypto.randomUUID }))).toEqual({
    origin: `http://${HOST}:${new URL(backend.url).port}`,
    secure: false,
    randomUUID: 'undefined',
  });

  const screen = page.locator('app-complaints-create');
  await transitionDone(page);
  const heading = `Street light out ${test.info().project.name}`;
  await screen.getByRole('textbox', { name: 'Heading' }).fill(heading);
  const body = page.frameLocator('iframe.tox-edit-area__iframe').locator('body#tinymce');
  await expect(body).toHaveAttribute('contenteditable', 'true');
  await body.focus();
  await page.keyboard.type('Near the well, since Sunday.');
  await screen.getByRole('button', { name: 'Add' }).click();
  await expectToastSeen(page, REGISTERED);

  const stored = (await backend.admin<{ id: string; data: Record<string, unknown> }[]>('GET', 'complaint')).filter(
    (c) => c.data['heading'] === heading,
  );
  expect(stored).toHaveLength(1);
  expect(stored[0]!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(stored[0]!.data['description']).toContain('Near the well, since Sunday.');

  // Web Push needs a secure context: the switch stays off, and nothing is said about it.
  await openMenu(page);
  const notifications = page.locator('ion-menu').getByRole('switch', { name: 'Notifications' });
  await notifications.click();
  await expect(notifications).toHaveAttribute('aria-checked', 'false');
  await expect(page.locator('ion-toast')).toHaveCount(0);
  // The start was counted too (its installation id is made the same way), and the service
  // worker, which needs a secure context as well, was left out without a word.
  expect(problems).toEqual([]);
});
