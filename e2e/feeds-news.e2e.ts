/*
 * Checks the news list and its detail screen against entries written to the backend while the page
 * is open. The list has to follow each write by itself, so the first test never reloads. The
 * others open a single entry, by card or by address, and check what it may show: cleaned HTML, an
 * empty screen for ids that are not available, and a date that stays the same when the interface
 * language changes. Dates rely on the fixed time zone set for the whole file.
 */
import { expectAccessible } from './support/axe';
import { expect, test } from './support/fixtures';
import { chooseLanguage, navigateInApp, shown } from './support/app';
import { PICTURES, clear, put, servePictures } from './support/content';

// Dates are shown in the phone's zone: fix it so the expected text is known.
test.use({ timezoneId: 'Asia/Kolkata' });

const JUNE_5 = Date.parse('2020-06-05T15:33:01Z'); // 9:03:01 PM in Kolkata
const DAY = 86_400_000;

// The tests expect exact titles and an empty-list message, so entries from an earlier test would
// make them fail.
test.beforeEach(async ({ backend }) => {
  await clear(backend, 'news');
});

test('the news list follows additions, edits, deactivation and deletion without a refresh', async ({ page, backend }) => {
  await page.goto('/news');
  const screen = shown(page);
  // Seeing the empty message before the first write shows that the cards below arrive live and
  // were not part of the first load.
  await expect(screen.getByText('No Active News', { exact: true })).toBeVisible();

  await put(backend, 'news', 'old', { heading: 'Old road', subHeading: 'Repaired', status: 'active', created: JUNE_5 });
  await put(backend, 'news', 'new', { heading: 'New well', subHeading: 'Dug', status: 'active', created: JUNE_5 + DAY });
  const titles = screen.locator('ion-card-title');
  // New well was created one day after Old road, so it comes first although both were written in
  // the opposite order.
  await expect(titles).toHaveText(['New well', 'Old road']);
  await expectAccessible(page, 'news list');
  await expect(screen.getByText('No Active News', { exact: true })).toHaveCount(0);

  // An edit moves `updated` on but the list is by `created`: the old item stays second.
  await put(backend, 'news', 'old', {
    heading: 'Old road, edited',
    status: 'active',
    created: JUNE_5,
    updated: JUNE_5 + 10 * DAY,
  });
  // `updated` is ten days after JUNE_5 while the other item was created one day after it; sorting
  // by `updated` would swap the two.
  await expect(titles).toHaveText(['New well', 'Old road, edited']);

  // The entry still exists in the backend; its status alone takes it off the list.
  await put(backend, 'news', 'new', { heading: 'New well', status: 'inactive', created: JUNE_5 + DAY });
  await expect(titles).toHaveText(['Old road, edited']);

  // Reactivated with the same `created`, it returns to its former place at the top.
  await put(backend, 'news', 'new', { heading: 'New well', status: 'active', created: JUNE_5 + DAY, updated: Date.now() });
  await expect(titles).toHaveText(['New well', 'Old road, edited']);

  await backend.admin('DELETE', 'news/new');
  await backend.admin('DELETE', 'news/old');
  await expect(screen.getByText('No Active News', { exact: true })).toBeVisible();
});

test('a card opens its detail; the description is sanitised and runs nothing', async ({ page, backend }) => {
  await servePictures(page);
  // The description tries three ways of running code: a script element, an error handler and a
  // link. Each would write its own word to `window.ran`, so a failure shows which one got through.
  await put(backend, 'news', 'x', {
    heading: 'Water supply',
    subHeading: 'Tuesday',
    status: 'active',
    created: JUNE_5,
    headerImageUrl: `${PICTURES}/600x300.svg`,
    description:
      '<p>Water comes <b>on Tuesday</b>.</p>' +
      '<script>window.ran = "script"</script>' +
      '<img src="x" onerror="window.ran = \'onerror\'">' +
      '<a href="javascript:window.ran = \'link\'">Read more</a>',
  });
  await page.goto('/news');
  await shown(page).getByText('Water supply').click();
  // The last part of the address is the id given to `put`.
  await expect(page).toHaveURL(/\/news\/x$/);

  const detail = shown(page);
  await expect(detail.locator('ion-title')).toHaveText('Water supply');
  await expect(detail.locator('ion-card-subtitle.sub-heading')).toHaveText('Tuesday');
  const description = detail.locator('.description');
  await expect(description).toContainText('Water comes on Tuesday.');
  await expect(description.locator('b')).toHaveText('on Tuesday');
  await expect(description.locator('script')).toHaveCount(0);
  // The backend drops a picture from no safe address altogether; none is left with a handler.
  await expect(description.locator('img[onerror]')).toHaveCount(0);
  // The link may have lost its `href` altogether; the empty fallback lets that pass as well as a
  // harmless address.
  expect((await description.locator('a').getAttribute('href')) ?? '').not.toMatch(/^javascript:/);
  // Clicked before `ran` is read, so a link that still carried code would have had its chance to
  // run.
  await description.getByText('Read more').click();
  expect(await page.evaluate(() => (window as unknown as { ran?: string }).ran)).toBeUndefined();
  // The header picture shows on the detail card too.
  await expect(detail.locator('ion-card app-cached-image img')).toBeVisible();
});

test('an unknown or inactive id shows an empty screen under a header with its way back', async ({ page, backend }) => {
  await put(backend, 'news', 'on', { heading: 'Shown', status: 'active', created: JUNE_5 });
  await put(backend, 'news', 'off', { heading: 'Hidden', status: 'inactive', created: JUNE_5 });
  await page.goto('/news');
  // Waiting for the active item shows that the feed has arrived, so the empty screens below are
  // not just data still on its way.
  await expect(shown(page).getByText('Shown')).toBeVisible();
  // One id exists but is inactive, the other does not exist; both must end in the same empty
  // screen.
  for (const id of ['off', 'nothing-here']) {
    await navigateInApp(page, `/news/${id}`);
    await expect(shown(page).locator('ion-content')).toBeVisible();
    // Checked because a reader who lands here has no card to go on with and needs the header to
    // get out.
    await expect(shown(page).locator('app-header ion-back-button')).toBeVisible();
    await expect(shown(page).locator('ion-card')).toHaveCount(0);
  }
});

test('a card without a picture leaves no gap; dates are English in both languages', async ({ page, backend }) => {
  await put(backend, 'news', 'a', { heading: 'No picture', status: 'active', created: JUNE_5, headerImageUrl: '' });
  await page.goto('/news');
  const card = shown(page).locator('ion-card');
  await expect(card.locator('ion-card-subtitle')).toHaveText('Jun 5, 2020');
  await expect(card.locator('app-cached-image')).toHaveCount(0);
  // The interface starts in Gujarati; the title is translated, the date is not.
  const title = await shown(page).locator('ion-title').innerText();
  // The title read above is a plain string, not a locator, so it keeps the Gujarati text after the
  // switch and can be compared below.
  await chooseLanguage(page, 'English');
  await expect(shown(page).locator('ion-title')).toHaveText('Latest News');
  expect(title).not.toBe('Latest News');
  await expect(card.locator('ion-card-subtitle')).toHaveText('Jun 5, 2020');
});
