/*
 * Browser tests of the gallery list and of the full-screen viewer that a tap on a picture opens.
 * Each test starts with an empty gallery and puts in entries with fixed times, which settle their
 * order on the page. The list is checked for following live changes and for its layout, the viewer
 * for its title, zoom, sharing and ways of closing. Entries lacking a picture or a heading are
 * covered as well.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { expect, test } from './support/fixtures';
import { recordHandOvers, sharedItems, shown, topModal } from './support/app';
import { PICTURES, clear, put, servePictures } from './support/content';

const T0 = Date.parse('2024-03-01T10:00:00Z');
const MINUTE = 60_000;

test.beforeEach(async ({ backend, page }) => {
  await clear(backend, 'gallery');
  await recordHandOvers(page);
  await servePictures(page);
});

/**
 * Compared with an array, these captions check number, order and text of the entries at once.
 */
const captions = (page: Page) => shown(page).locator('.caption');

test('the gallery follows additions and edits live, newest update first', async ({ page, backend }) => {
  await put(backend, 'gallery', 'pond', { heading: 'Pond', imageUrl: `${PICTURES}/400x800.svg`, created: T0 });
  await page.goto('/gallery');
  await expect(captions(page)).toHaveText(['Pond']);

  // Created a minute after Pond, so it takes the first place.
  await put(backend, 'gallery', 'fair', { heading: 'Fair', imageUrl: `${PICTURES}/800x400.svg`, created: T0 + MINUTE });
  await expect(captions(page)).toHaveText(['Fair', 'Pond']);

  await put(backend, 'gallery', 'pond', { heading: 'Pond at dusk', imageUrl: `${PICTURES}/400x800.svg`, created: T0, updated: T0 + 2 * MINUTE });
  // The same id replaces the entry and adds none. Pond's update at T0 + 2 minutes now outranks
  // Fair, created at T0 + 1, and the two change places.
  await expect(captions(page)).toHaveText(['Pond at dusk', 'Fair']);

  await backend.admin('DELETE', 'gallery/fair');
  await expect(captions(page)).toHaveText(['Pond at dusk']);
});

test('tall and wide pictures cover their 215-pixel band; an entry without picture shows its caption only', async ({ page, backend }) => {
  // The times fix the positions used below: tall is card 0, wide card 1 and the one without a
  // picture card 2.
  await put(backend, 'gallery', 'tall', { heading: 'Tall', imageUrl: `${PICTURES}/200x900.svg`, created: T0 + 2 * MINUTE });
  await put(backend, 'gallery', 'wide', { heading: 'Wide', imageUrl: `${PICTURES}/1600x100.svg`, created: T0 + MINUTE });
  await put(backend, 'gallery', 'bare', { heading: 'No picture', imageUrl: '', created: T0 });
  await page.goto('/gallery');
  const cards = shown(page).locator('ion-card');
  await expect(cards).toHaveCount(3);

  for (const index of [0, 1]) {
    const band = cards.nth(index).locator('.cover');
    // A blob address appears once the picture has been fetched. This has to be waited for, because
    // the measures below are read a single time.
    await expect(band).toHaveCSS('background-image', /^url\("blob:/);
    const look = await band.evaluate((el) => {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      const card = el.closest('ion-card')!.getBoundingClientRect();
      return { size: style.backgroundSize, position: style.backgroundPosition, height: box.height, fullWidth: box.width === card.width };
    });
    // A picture of 200 by 900 and one of 1600 by 100 must give the same band: 215 pixels high, as
    // wide as the card and centred, which computed styles write as 50% 50%.
    expect(look).toEqual({ size: 'cover', position: '50% 50%', height: 215, fullWidth: true });
  }
  const bare = cards.nth(2);
  await expect(bare.locator('.caption')).toHaveText('No picture');
  // Without a picture there is no button either, so the card offers nothing to open.
  await expect(bare.locator('button, app-cached-image')).toHaveCount(0);
});

test('a tap opens the picture full screen with its title; share, close and the back action work', async ({ page, backend }) => {
  await put(backend, 'gallery', 'fair', { heading: 'Village fair', imageUrl: `${PICTURES}/800x600.svg`, created: T0 });
  await page.goto('/gallery');
  // Returns only when the title and the picture are visible, so that the steps after it act on a
  // viewer that is ready.
  const open = async () => {
    await shown(page).getByRole('button', { name: 'Village fair' }).click();
    const viewer = topModal(page);
    await expect(viewer.locator('ion-title')).toHaveText('Village fair');
    await expect(viewer.locator('swiper-slide img')).toBeVisible();
    return viewer;
  };

  await expectAccessible(page, 'gallery');
  const viewer = await open();
  await expectAccessible(page, 'photo viewer');
  const box = await viewer.boundingBox();
  // The viewer has to start in the top left corner. The size holds for a viewport of 390 by 844
  // and must change with it.
  expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
  // A double tap zooms in.
  await viewer.locator('swiper-slide img').dblclick();
  await expect(viewer.locator('swiper-slide')).toHaveClass(/swiper-slide-zoomed/);

  await viewer.getByRole('button', { name: 'Share' }).click();
  // What is shared is the picture's own address, not the blob address the page draws from.
  await expect.poll(() => sharedItems(page)).toEqual([{ title: 'Village fair', url: `${PICTURES}/800x600.svg` }]);
  await viewer.getByRole('button', { name: 'Close' }).click();
  // Each closing is waited for, since a viewer still leaving could cover the card that is tapped
  // next.
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // The back action: Escape in the browser, the hardware button's event on the phone.
  await open();
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await open();
  // Ionic's back event carries a register function that takes a priority and a handler. This one
  // ignores the priority and calls the handler at once, so whatever registers is run, not just the
  // handler with the highest priority.
  await page.evaluate(() =>
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (_: number, handler: () => void) => handler() } })),
  );
  await expect(page.locator('ion-modal')).toHaveCount(0);
});

test('an entry without heading has an empty caption and opens without a title', async ({ page, backend }) => {
  await put(backend, 'gallery', 'x', { imageUrl: `${PICTURES}/300x300.svg`, created: T0 });
  await page.goto('/gallery');
  // One caption with no text, which differs from an empty array, that is, no caption at all.
  await expect(captions(page)).toHaveText(['']);
  // Found by its class, as there is no heading by which to name the button.
  await shown(page).locator('button.picture').click();
  const viewer = topModal(page);
  await expect(viewer.locator('swiper-slide img')).toBeVisible();
  await expect(viewer.locator('ion-title')).toHaveText('');
});
