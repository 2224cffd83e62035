import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { appFilesCached, moveOn, shown } from './support/app';
import { clear, put } from './support/content';

// Only these tests run with the service worker; the other suites keep the page's own network.
test.use({ serviceWorkers: 'allow' });

const JUNE_5 = Date.parse('2020-06-05T15:33:01Z');

/**
 * From every page load on, notes each moment a list screen says it has nothing, or shows nothing
 * after it has shown cards: with news on the backend and on the device, neither may happen.
 */
async function watchLists(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const lost: string[] = [];
    const hadCards = new WeakSet<Element>();
    const check = () => {
      for (const list of document.querySelectorAll('app-article-list')) {
        const empty = list.querySelector('.empty');
        if (list.querySelector('ion-card')) hadCards.add(list);
        else if (empty || hadCards.has(list)) lost.push(`${Math.round(performance.now())} ms: ${empty?.textContent ?? 'no cards'}`);
      }
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
    Object.assign(window, { listsLost: lost });
  });
  return () => page.evaluate(() => (window as unknown as { listsLost: string[] }).listsLost);
}

test.beforeEach(async ({ backend }) => {
  await clear(backend, 'news');
});

test('after one visit the app opens offline with the last news and a note, then resumes online', async ({ page, context, backend }) => {
  const listsLost = await watchLists(page);
  await put(backend, 'news', 'well', { heading: 'New well', subHeading: 'Dug', status: 'active', created: JUNE_5 });
  await page.goto('/news');
  const screen = shown(page);
  const titles = screen.locator('ion-card-title');
  await expect(titles).toHaveText(['New well']);
  const note = screen.locator('app-offline-note .offline-note');
  await expect(note).toHaveCount(0);

  // The worker controls the page from its next load; that load fills its caches.
  await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true), undefined, { timeout: 40_000 });
  expect(await listsLost()).toEqual([]);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(titles).toHaveText(['New well']);

  await context.setOffline(true);
  expect(await listsLost()).toEqual([]);
  await page.reload();
  await expect(titles).toHaveText(['New well']);
  await expect(note).toBeVisible();
  // A detail opened from the kept list works offline too. The list has the same title and note,
  // so the detail is only there once the list has gone under it; going back before that would
  // leave the app for the page before it.
  await moveOn(page, () => titles.first().click());
  await expect(page).toHaveURL(/\/news\/well$/);
  await expect(shown(page)).toHaveJSProperty('tagName', 'APP-NEWS-DETAIL');
  await expect(shown(page).locator('ion-card-title')).toHaveText('New well');
  await expect(shown(page).locator('app-offline-note .offline-note')).toBeVisible();

  await context.setOffline(false);
  await moveOn(page, () => page.goBack());
  await expect(page).toHaveURL(/\/news$/);
  // Back online, the kept list stays until the live one takes over.
  await expect(shown(page).locator('ion-card-title')).toHaveText(['New well']);
  await put(backend, 'news', 'road', { heading: 'Road repaired', status: 'active', created: JUNE_5 + 1000 });
  await expect(shown(page).locator('ion-card-title')).toHaveText(['Road repaired', 'New well'], { timeout: 30_000 });
  await expect(shown(page).locator('app-offline-note .offline-note')).toHaveCount(0);
  expect(await listsLost()).toEqual([]);
});

test('one visit to the dashboard alone: offline, a screen never opened comes up from its preloaded code', async ({ page, context }) => {
  await page.goto('/dashboard');
  await expect(shown(page).locator('ion-card.tile').first()).toBeVisible();
  // The worker registers once the idle preloading is done, and takes the page over.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 40_000 }).toBe(true);
  // Its install has every file of the app in the app's cache.
  await appFilesCached(page);

  await context.setOffline(true);
  await page.goto('/members');
  await expect(shown(page).locator('ion-card')).toHaveCount(4);
  await page.goto('/notices');
  await expect(shown(page).locator('app-header ion-title')).not.toBeEmpty();
});
