/*
 * Browser tests of what the app does when something fails or arrives out of step: a refused code
 * request, a notice already read in another tab, a detail address with an unknown id, and a plan
 * whose link is a script. Apart from the first, which intercepts the request, the tests clear a
 * collection, put their own entries into the backend and then watch the page. Where nothing should
 * happen, a step that can be seen comes first, or a fixed wait, so that the check does not pass
 * too early.
 */
import type { Page } from '@playwright/test';
import { shown, topModal, translations } from './support/app';
import { clear, put } from './support/content';
import { expect, test } from './support/fixtures';
import { expectToastSeen } from './support/toasts';

const GUJ = translations<{ verificationMessages: Record<string, string> }>('guj');

const JUNE_5 = Date.parse('2020-06-05T15:33:01Z');
const HOUR = 3_600_000;

/** The texts of the toasts on the page, the leaving ones included. */
function toastTexts(page: Page): Promise<string[]> {
  // The message lies in each toast's shadow root, which a selector from the document does not
  // reach, hence the two lookups. A toast not yet drawn gives an empty string and still counts as
  // an entry.
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')].map((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() ?? ''),
  );
}

test('a failed code request shows "requesting", then the fixed message in the citizen\'s language; the detail goes to the log', async ({
  page,
  backend,
}) => {
  const logged: string[] = [];
  // Set before the page loads, so that errors from the start of the app are collected too.
  page.on('console', (message) => {
    if (message.type() === 'error') logged.push(message.text());
  });
  // Answered late, so that the first message is still up when the refusal comes.
  await page.route('**/api/v1/auth/start', async (route) => {
    await new Promise((done) => setTimeout(done, 800));
    // A limit (429) has words of its own; any other failure gets the fixed message.
    await route.fulfill({ status: 502, json: { error: 'The SMS gateway failed' } });
  });
  await page.goto('/mobile-verification');
  const screen = shown(page);
  await screen.getByRole('textbox', { name: 'Name' }).fill('Asha Patel');
  await screen.getByRole('textbox', { name: 'Mobile Number' }).fill(backend.freshNumber());
  await screen.getByRole('button', { name: 'Send Code' }).click();

  await expectToastSeen(page, GUJ.verificationMessages['requesting']!);
  await expectToastSeen(page, GUJ.verificationMessages['requestFailed']!);
  // One after the other: the first has left, and no raw error lies beneath.
  await expect.poll(() => toastTexts(page)).toEqual([GUJ.verificationMessages['requestFailed']]);
  // One line must hold both parts: a browser may log the failed load itself, with the status but
  // without the server's text.
  expect(logged.some((line) => line.includes('The SMS gateway failed') && line.includes('502'))).toBe(true);
  await expect(screen.getByRole('textbox', { name: 'Mobile Number' })).toBeVisible();
});

test.describe('the notice walk-through', () => {
  const dot = (page: Page) => shown(page).locator('.notices-bell .unread-dot');
  const bell = (page: Page) => shown(page).locator('ion-button.notices-bell');

  test('left with nothing to show, its notices read in another tab, closes itself', async ({ page, context, backend }) => {
    await clear(backend, 'notice');
    // The next full hour plus one more: at 10:20 UTC this gives 12:00. The notice is thus one to
    // two hours ahead of the clock.
    const updated = Math.ceil(Date.now() / HOUR) * HOUR + HOUR;
    await put(backend, 'notice', 'fair', { notice: '<p>Fair on Friday</p>', status: 'published', created: JUNE_5, updated });
    await page.goto('/dashboard');
    // A page of the same context shares its storage with the first tab; one from a new context
    // would not.
    const other = await context.newPage();
    await other.goto('/dashboard');
    await expect(dot(page)).toBeVisible();
    await expect(dot(other)).toBeVisible();

    await bell(other).click();
    // With a single notice the first slide is also the last, so its button ends the walk-through.
    await topModal(other).locator('.swiper-slide-active ion-button.next').click();
    await expect(other.locator('ion-modal')).toHaveCount(0);
    await other.close();

    // This tab still counts it unread; the stored time says it was read.
    await expect(dot(page)).toBeVisible();
    await bell(page).click();
    // The dot's going shows that the click was handled. The absence of a modal alone would also
    // hold before one had opened.
    await expect(dot(page)).toHaveCount(0);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // nth counts from zero, so this is the fourth tile. An overlay left behind would catch the
    // click.
    await shown(page).locator('ion-card.tile').nth(3).click();
    await expect(page).toHaveURL(/\/notices$/);
    await expect(shown(page).locator('ion-card .content')).toHaveText(['Fair on Friday']);
  });
});

test.describe('a detail opened at its own address', () => {
  // The two kinds differ in the field that gives the title, heading or name, and in where the back
  // button leads when the id is unknown: the dashboard for news, the list for plans.
  for (const { collection, data, title, back } of [
    { collection: 'news', data: { heading: 'New well', status: 'active' }, title: 'New well', back: /\/dashboard$/ },
    { collection: 'plans', data: { name: 'Water tank', status: 'active' }, title: 'Water tank', back: /\/plans$/ },
  ]) {
    test(`${collection}: shows the item once the feed holds it, and an unknown id keeps a way back`, async ({ page, backend }) => {
      await clear(backend, collection);
      await put(backend, collection, 'item', { ...data, created: JUNE_5 });
      await page.goto(`/${collection}/item`);
      const detail = shown(page);
      await expect(detail.locator('ion-card-title')).toHaveText(title);
      await page.reload();
      await expect(shown(page).locator('ion-card-title')).toHaveText(title);

      // This loads the app afresh, so no earlier screen of the app lies beneath and the back
      // button needs a target of its own.
      await page.goto(`/${collection}/nothing-here`);
      const empty = shown(page);
      await expect(empty.locator('ion-back-button')).toBeVisible();
      await expect(empty.locator('ion-card')).toHaveCount(0);
      await empty.locator('ion-back-button').click();
      await expect(page).toHaveURL(back);
    });
  }
});

test('a plan link that is a script runs nothing and opens nothing', async ({ page, context, backend }) => {
  await clear(backend, 'plans');
  await put(backend, 'plans', 'trap', {
    name: 'Road',
    status: 'active',
    created: JUNE_5,
    link: "javascript:localStorage.setItem('ran', 'yes')",
  });
  const popups: string[] = [];
  // Listens on the context, not the page, since a new tab is a page of its own.
  context.on('page', (opened) => popups.push(opened.url()));
  await page.goto('/plans');
  await shown(page).getByText('Road', { exact: true }).click();
  await expect(page).toHaveURL(/\/plans\/trap$/);
  await shown(page).getByText('Click here for more details.', { exact: true }).click();
  // Long enough for a new tab to have started.
  await page.waitForTimeout(500);
  // Two traces are looked for: a tab that was opened, and the key the script would have written to
  // this page's storage.
  expect(popups).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('ran'))).toBeNull();
});
