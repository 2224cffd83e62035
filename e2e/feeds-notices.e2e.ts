/*
 * Browser tests of notices: the bell with its unread dot, the walk-through it opens, and the list.
 * A notice counts as unread when its update is later than the last-read time, which is kept in
 * local storage under noticeDatetime. Finishing with the slide's button stores a time, while
 * leaving by the back action changes only what is on the screen. The tests tell these cases apart
 * by checking the dot, the cards' read class and the stored value, and then sending a new snapshot
 * or reloading.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { expect, test } from './support/fixtures';
import { navigateInApp, readLocalStore, shown, stackedScreens, topModal } from './support/app';
import { clear, put } from './support/content';

// The dates expected below are local times: 15:33:01 UTC is 21:03:01 in Kolkata, five and a half
// hours ahead.
test.use({ timezoneId: 'Asia/Kolkata' });

const JUNE_5 = Date.parse('2020-06-05T15:33:01Z'); // 9:03:01 PM in Kolkata
const HOUR = 3_600_000;
// Later than the start of today whenever the test runs: unread while nothing is stored.
const soon = (hours: number) => Math.ceil(Date.now() / HOUR) * HOUR + hours * HOUR;

test.beforeEach(async ({ backend }) => {
  await clear(backend, 'notice');
});

const dot = (page: Page) => shown(page).locator('.notices-bell .unread-dot');
const bell = (page: Page) => shown(page).locator('ion-button.notices-bell');
/**
 * Limited to the active slide, because a click fails when its locator matches buttons in several
 * slides.
 */
const nextButton = (page: Page) => topModal(page).locator('swiper-slide-active ion-button.next, .swiper-slide-active ion-button.next');

/**
 * The creation time is the same for all notices, so order and unread state in these tests rest on
 * updated alone. The result holds the id and the data that put takes.
 */
function notice(id: string, html: string, updated: number, status = 'published') {
  return { id, data: { notice: html, status, created: JUNE_5, updated } };
}

test('the bell shows unread notices, the walk-through clears them, and they stay read after a reload', async ({ page, backend }) => {
  const newer = soon(2);
  for (const { id, data } of [
    notice('older', '<p>Water cut on Monday</p>', soon(1)),
    notice('newer', '<p>Gram sabha on <b>Sunday</b></p>', newer),
    notice('draft', '<p>Not yet</p>', soon(3), 'drafted'),
    notice('read', '<p>Old news</p>', JUNE_5),
  ]) {
    await put(backend, 'notice', id, data);
  }
  await page.goto('/dashboard');
  await expect(dot(page)).toBeVisible();

  await bell(page).click();
  const walk = topModal(page);
  // Of the four notices two are left: the draft is not shown although its time is the latest, and
  // the one from 2020 counts as read.
  await expect(walk.locator('swiper-slide')).toHaveCount(2);
  await expect(walk.locator('.swiper-pagination-bullet')).toHaveCount(2);
  await expect(walk.locator('swiper-slide').first().locator('.content')).toHaveText('Gram sabha on Sunday');
  // The date shown is that of creation; the update lies in the future and is used for order and
  // unread state.
  await expect(walk.locator('swiper-slide').first().locator('.date')).toHaveText('Jun 5, 2020, 9:03:01 PM');
  await expectAccessible(page, 'walk-through');

  await nextButton(page).click();
  // The second click needs this wait: during the slide change the button found could still be the
  // first slide's.
  await expect(walk.locator('swiper-slide').nth(1)).toHaveClass(/swiper-slide-active/);
  await nextButton(page).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(dot(page)).toHaveCount(0);
  // The stored time is the update time of the newest notice walked through, not the moment of
  // reading.
  expect(await readLocalStore(page, 'noticeDatetime')).toBe(newer);

  await page.reload();
  // Once the list shows, the feed has been handled against the stored time.
  await navigateInApp(page, '/notices');
  // Three cards, as the list includes the read notice but still leaves out the draft.
  await expect(shown(page).locator('ion-card')).toHaveCount(3);
  await expect(dot(page)).toHaveCount(0);

  // Edited later: unread again, without a refresh.
  await put(backend, 'notice', 'older', notice('older', '<p>Water cut moved to Tuesday</p>', newer + HOUR).data);
  // An hour later than the stored time, so this notice alone is unread again.
  await expect(dot(page)).toBeVisible();
  await expect(shown(page).locator('ion-card').first()).toContainText('Water cut moved to Tuesday');
});

test('list cards show read ones tinted; an unread card opens alone and reads as read once closed', async ({ page, backend }) => {
  // Kept because the stored time is compared with exactly this value at the end.
  const a = soon(1);
  for (const { id, data } of [notice('b', '<p>Bravo</p>', soon(2)), notice('a', '<p>Alpha</p>', a), notice('old', '<p>Old</p>', JUNE_5)]) {
    await put(backend, 'notice', id, data);
  }
  await page.goto('/notices');
  const cards = shown(page).locator('ion-card');
  await expect(cards.locator('.content')).toHaveText(['Bravo', 'Alpha', 'Old']);
  await expect(cards.nth(2).locator('.date')).toHaveText('Jun 5, 2020, 9:03:01 PM');
  const tint = (index: number) => cards.nth(index).evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(await tint(2)).toBe('rgba(43, 56, 134, 0.12)');
  expect(await tint(0)).not.toBe('rgba(43, 56, 134, 0.12)');
  await expect(dot(page)).toBeVisible();
  await expectAccessible(page, 'notice list');

  // A read card opens nothing.
  await cards.nth(2).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // Closed by the back action: read look until the next snapshot; nothing stored.
  await cards.nth(0).click();
  // One slide, although Alpha is unread too: a card opens its own notice, not the walk-through.
  await expect(topModal(page).locator('swiper-slide')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(cards.nth(0)).toHaveClass(/\bread\b/);
  // The missing value shows that the read look lived on the screen only; the dot therefore stays.
  expect(await readLocalStore(page, 'noticeDatetime')).toBeUndefined();
  await expect(dot(page)).toBeVisible();
  // Writes a notice back unchanged. Nothing about it differs, but the write brings a new snapshot,
  // from which the read state is worked out again.
  await put(backend, 'notice', 'old', notice('old', '<p>Old</p>', JUNE_5).data);
  await expect(cards.nth(0)).not.toHaveClass(/\bread\b/);

  // Finished with its button: the older unread one moves the last-read time to its own.
  await cards.nth(1).click();
  await nextButton(page).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(cards.nth(1)).toHaveClass(/\bread\b/);
  await expect(dot(page)).toHaveCount(0);
  // Bravo is the later one, at soon(2), but the stored time is Alpha's, the notice that was
  // finished.
  expect(await readLocalStore(page, 'noticeDatetime')).toBe(a);
  // At the next snapshot the newer one counts as unread again.
  await put(backend, 'notice', 'old', notice('old', '<p>Old</p>', JUNE_5).data);
  await expect(dot(page)).toBeVisible();
  await expect(cards.nth(0)).not.toHaveClass(/\bread\b/);
  // Alpha's time equals the stored one and counts as read, so only a strictly later update is
  // unread.
  await expect(cards.nth(1)).toHaveClass(/\bread\b/);
});

test("closing the walk-through by the back action clears only this header's dot and stores nothing", async ({ page, backend }) => {
  await put(backend, 'notice', 'n', notice('n', '<p>Fair on Friday</p>', soon(1)).data);
  await page.goto('/dashboard');
  await expect(dot(page)).toBeVisible();
  await bell(page).click();
  await expect(topModal(page).locator('swiper-slide')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(dot(page)).toHaveCount(0);
  // The dot is gone, yet nothing was stored, so this is no more than the state of one header.
  expect(await readLocalStore(page, 'noticeDatetime')).toBeUndefined();
  // Another screen's header follows the service's count, still 1.
  await shown(page).locator('ion-card.tile').nth(3).click();
  await expect(page).toHaveURL(/\/notices$/);
  await expect(dot(page)).toBeVisible();
});

test('with nothing unread the bell opens the notice list as the only screen', async ({ page, backend }) => {
  await put(backend, 'notice', 'old', notice('old', '<p>Old</p>', JUNE_5).data);
  await page.goto('/dashboard');
  // Waiting for the tiles makes sure that the dashboard has been drawn before the missing dot is
  // checked.
  await expect(shown(page).locator('ion-card.tile')).toHaveCount(9);
  await expect(dot(page)).toHaveCount(0);
  await bell(page).click();
  await expect(page).toHaveURL(/\/notices$/);
  await expect(shown(page).locator('ion-card .content')).toHaveText(['Old']);
  // The dashboard is not kept beneath the list, so the bell replaces the screen instead of
  // stacking a new one.
  await expect(stackedScreens(page)).toHaveCount(1);
});

test('notice content is sanitised: its text shows and its script does not run', async ({ page, backend }) => {
  // Two ways to run code are tried: a handler on an image that fails to load, and a script
  // element. Browsers do not run scripts inserted through innerHTML, so the image is the one that
  // would act there.
  await put(backend, 'notice', 'x', notice('x', '<p>Meeting</p><img src="x" onerror="window.ran = 1"><script>window.ran = 2</script>', soon(1)).data);
  await page.goto('/notices');
  await expect(shown(page).locator('ion-card .content')).toHaveText('Meeting');
  await shown(page).locator('ion-card').click();
  await expect(topModal(page).locator('.content')).toHaveText('Meeting');
  // Read after the list and the modal have both drawn the content. The value would be 1 from the
  // image or 2 from the script, which tells the two apart.
  expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
});
