/*
 * Browser tests of the dashboard: the picture slider, the nine tiles, and the buttons that hand
 * links to the system. The gallery is emptied before each test, and the recording of links and the
 * test pictures are set up before the page loads. The slider test then changes the gallery while
 * the page is open and waits for the slides to follow. The language starts as Gujarati, so tests
 * that compare English labels choose English first.
 */
import type { Locator, Page } from '@playwright/test';
import { environment } from '../src/environments/environment';
import { expectAccessible } from './support/axe';
import { expect, test } from './support/fixtures';
import { chooseLanguage, opened, recordHandOvers, shown, topModal } from './support/app';
import { PICTURES, clear, put, servePictures } from './support/content';

const T0 = Date.parse('2024-03-01T10:00:00Z');
const MINUTE = 60_000;

test.beforeEach(async ({ backend, page }) => {
  // Pictures left by another test would change the order and the counts; the slider test begins by
  // expecting no slide at all.
  await clear(backend, 'gallery');
  await recordHandOvers(page);
  await servePictures(page);
});

const slides = (page: Page) => shown(page).locator('swiper-slide');
const tiles = (page: Page) => shown(page).locator('ion-card.tile');

/** The icon an ion-icon draws, as the path data of its inner SVG. */
async function drawnIcon(icon: Locator): Promise<string> {
  // ion-icon draws into its shadow root. The result is an empty string as long as no SVG is there.
  return icon.evaluate((el) => el.shadowRoot?.querySelector('svg')?.innerHTML ?? '');
}

test('the slider holds the five most recently updated pictures and follows edits', async ({ page, backend }) => {
  await page.goto('/dashboard');
  await expect(tiles(page)).toHaveCount(9);
  await expect(slides(page)).toHaveCount(0);
  // With nothing to slide, the slider's player is not fetched, even once the page is idle.
  await page.evaluate(() => new Promise((done) => requestIdleCallback(() => requestIdleCallback(done))));
  // An element name that was never registered gives undefined. The two nested idle callbacks above
  // give work put off to the first idle moment its turn before this is read.
  expect(await page.evaluate(() => customElements.get('swiper-container') === undefined)).toBe(true);

  // Each picture is a minute younger than the one before, so g6 is the newest and g1, the sixth in
  // order, finds no place.
  for (let i = 1; i <= 6; i++) {
    await put(backend, 'gallery', `g${i}`, {
      heading: `Picture ${i}`,
      // The third has no picture: it still takes a slide.
      imageUrl: i === 3 ? undefined : `${PICTURES}/${400 + i}x300.svg`,
      created: T0 + i * MINUTE,
    });
  }
  // Reads the ids in document order, so one comparison covers which pictures are shown, how many
  // and in what order.
  const shownIds = () => slides(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-id')));
  await expect.poll(shownIds).toEqual(['g6', 'g5', 'g4', 'g3', 'g2']);
  // Index 3 is g3, the entry without a picture: its slide has neither an image nor a cover.
  await expect(slides(page).nth(3).locator('img, .cover')).toHaveCount(0);
  await expect(slides(page).nth(0).locator('.cover')).toHaveCSS('background-size', 'cover');

  // The oldest, edited, moves to the front; the fifth drops out.
  await put(backend, 'gallery', 'g1', { heading: 'Picture 1, edited', imageUrl: `${PICTURES}/401x300.svg`, created: T0, updated: T0 + 10 * MINUTE });
  // The update at T0 + 10 minutes outranks g6, created at T0 + 6, although g1 is the oldest by
  // creation. This pushes out g2.
  await expect.poll(shownIds).toEqual(['g1', 'g6', 'g5', 'g4', 'g3']);

  await backend.admin('DELETE', 'gallery/g1');
  await backend.admin('DELETE', 'gallery/g6');
  // Four entries are left, fewer than the limit of five, so g2 comes back without being put again.
  await expect.poll(shownIds).toEqual(['g5', 'g4', 'g3', 'g2']);
  await expect(shown(page).locator('.swiper-pagination-bullet')).toHaveCount(4);
});

test('a tap on a slide opens the viewer with its picture, title and sharing', async ({ page, backend }) => {
  await put(backend, 'gallery', 'g', { heading: 'Temple', imageUrl: `${PICTURES}/640x480.svg`, created: T0 });
  await page.goto('/dashboard');
  await slides(page).first().click();
  const viewer = topModal(page);
  await expect(viewer.locator('ion-title')).toHaveText('Temple');
  await expect(viewer.locator('swiper-slide img')).toBeVisible();
  await expect(viewer.getByRole('button', { name: 'Share' })).toBeVisible();
});

test('nine tiles three to a row with their colours and looks; Polling is disabled', async ({ page }, info) => {
  await page.goto('/dashboard');
  await chooseLanguage(page, 'English');
  const all = tiles(page);
  await expect(all.locator('ion-label')).toHaveText([
    'Latest News',
    'Plans',
    'Polling',
    'Notices',
    'Complaints and Suggestions',
    'Gallery',
    'Members',
    'About Kelvona',
    'Contact Us',
  ]);
  // Tiles 0 to 2 must share one top edge, and so must 3 to 5; tile 6 only has to start lower than
  // tile 3. Rounding keeps fractions of a pixel from splitting a row.
  const tops = await all.evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
  expect(new Set(tops.slice(0, 3)).size).toBe(1);
  expect(new Set(tops.slice(3, 6)).size).toBe(1);
  expect(tops[3]).toBeGreaterThan(tops[0]);
  expect(tops[6]).toBeGreaterThan(tops[3]);

  const colour = (index: number) =>
    all
      .nth(index)
      .locator('ion-icon')
      .evaluate((el) => getComputedStyle(el).color);
  expect(await colour(0)).toBe('rgb(235, 68, 90)'); // danger
  // No colour, and `dark-tint` (no palette name), both give the default.
  expect(await colour(6)).toBe(await colour(3));
  expect(await colour(6)).toBe(await colour(7));

  // The icon drawn is the look's variant: outline on iOS, sharp on Android.
  const [wanted, other] = info.project.name === 'ios' ? ['outline', 'sharp'] : ['sharp', 'outline'];
  // Fetches the icon's file from within the page and takes the d attribute of its first path. The
  // whitespace before d in the pattern keeps it from matching the end of another attribute, such
  // as id. A file without a path makes the test fail here.
  const pathOf = async (name: string) => {
    const svg = await page.evaluate(async (file) => (await fetch(`svg/${file}.svg`)).text(), name);
    return /<path[^>]*\sd="([^"]+)"/.exec(svg)![1];
  };
  const drawn = await drawnIcon(all.nth(0).locator('ion-icon'));
  expect(drawn).toContain(await pathOf(`newspaper-${wanted}`));
  // Ruling out the other variant as well shows that the two files differ and that only the wanted
  // one is drawn.
  expect(drawn).not.toContain(await pathOf(`newspaper-${other}`));

  const polling = all.nth(2);
  await expect(polling.locator('ion-icon')).toBeVisible();
  // force skips the check that the element is enabled, for which a normal click on a disabled tile
  // could wait until it timed out.
  await polling.click({ force: true });
  await expect(page).toHaveURL(/\/dashboard$/);

  await all.nth(0).click();
  await expect(page).toHaveURL(/\/news$/);
});

test('donation and follow-us buttons hand their links to the system; the identity follows the language', async ({ page }) => {
  await page.goto('/dashboard');
  const screen = shown(page);
  await expect(screen.locator('ion-menu-button')).toBeVisible();
  await expect(screen.locator('ion-title')).toHaveText('');
  await expect(screen.locator('.panch-name')).toHaveText('શ્રી કેલવોના ગ્રામ પંચાયત');
  await expect(screen.locator('app-cached-image.logo img')).toBeVisible();
  await expectAccessible(page, 'dashboard');

  const donate = screen.locator('.donate ion-button');
  await expect(donate).toHaveText(/Donate for COVID-19/i);
  await donate.click();
  await screen.getByRole('button', { name: 'Facebook' }).click();
  await screen.getByRole('button', { name: 'YouTube' }).click();
  // The whole list is compared, so the links must come in the order of the clicks, with no further
  // one among them.
  expect(await opened(page)).toEqual([environment.links.donation, environment.links.facebook, environment.links.youtube]);

  await chooseLanguage(page, 'English');
  await expect(screen.locator('.panch-name')).toHaveText('Shree Kelvona Gram Panchayat');
  await expect(screen.locator('.panch-slogan')).toHaveText('Our Panchayat Digital Panchayat');
  await expect(screen.locator('.follow-us-label')).toHaveText('Follow Us On');
  // This label is the same in both languages, unlike the name, the slogan and the follow-us text.
  await expect(donate).toHaveText(/Donate for COVID-19/i);
});
