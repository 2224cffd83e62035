/*
 * Checks the plans list and the detail screen with plans written to the backend. The list shows
 * active plans by latest change and follows writes while it is open. The detail screen looks a
 * plan up by its id whatever its status, cleans its HTML and hands its link over to the outside.
 * Hand-overs are recorded and pictures served before a page opens, so a tapped link can be read
 * back as data.
 */
import { expectAccessible } from './support/axe';
import { expect, test } from './support/fixtures';
import { navigateInApp, opened, recordHandOvers, settled, shown } from './support/app';
import { PICTURES, clear, put, servePictures } from './support/content';

test.use({ timezoneId: 'Asia/Kolkata' });

/**
 * Every plan here has this `created`, so the order in the list can come only from `updated`.
 */
const JUNE_5 = Date.parse('2020-06-05T15:33:01Z');
const HOUR = 3_600_000;

test.beforeEach(async ({ backend, page }) => {
  await clear(backend, 'plans');
  await recordHandOvers(page);
  await servePictures(page);
});

test('the plans list shows active plans live, most recently updated first', async ({ page, backend }) => {
  // An inactive plan is stored first, so the empty message shows that it is filtered out and not
  // just that there is no data.
  await put(backend, 'plans', 'off', { name: 'Shelved', status: 'inactive', created: JUNE_5 });
  await page.goto('/plans');
  const screen = shown(page);
  await expect(screen.getByText('No Active Plans', { exact: true })).toBeVisible();

  await put(backend, 'plans', 'road', { name: 'Road', status: 'active', created: JUNE_5, updated: JUNE_5 + HOUR });
  await put(backend, 'plans', 'school', {
    name: 'School',
    status: 'active',
    created: JUNE_5,
    updated: JUNE_5 + 2 * HOUR,
    headerImageUrl: `${PICTURES}/600x200.svg`,
  });
  const names = screen.locator('ion-card-title');
  // School was updated two hours after JUNE_5 and Road one hour after it, so School leads.
  await expect(names).toHaveText(['School', 'Road']);
  await expectAccessible(page, 'plans list');
  await expect(screen.locator('ion-card').first().locator('app-cached-image img')).toBeVisible();
  await expect(screen.locator('ion-card').first().locator('ion-card-subtitle')).toHaveText('Jun 5, 2020');

  // An edit moves a plan to the top.
  await put(backend, 'plans', 'road', { name: 'Road, widened', status: 'active', created: JUNE_5, updated: JUNE_5 + 3 * HOUR });
  // Road's new time is three hours after JUNE_5, past School's two, so the edit alone moves it up.
  await expect(names).toHaveText(['Road, widened', 'School']);

  // The two plans leave in different ways, one by status and one by deletion, and the empty
  // message must return once both are gone.
  await put(backend, 'plans', 'road', { name: 'Road, widened', status: 'inactive', created: JUNE_5, updated: JUNE_5 + 4 * HOUR });
  await backend.admin('DELETE', 'plans/school');
  await expect(screen.getByText('No Active Plans', { exact: true })).toBeVisible();
});

test('the detail shows the plan with its link, under its own bar, and opens the link outside', async ({ page, backend }) => {
  // `details` mixes harmless markup, which must survive, with an error handler that would set
  // `window.ran` if it did.
  await put(backend, 'plans', 'water', {
    name: 'Water tank',
    status: 'active',
    created: JUNE_5,
    headerImageUrl: `${PICTURES}/600x200.svg`,
    details: '<p>Capacity <i>50,000 litres</i></p><img src="x" onerror="window.ran = true">',
    link: 'https://example.org/tank',
  });
  await page.goto('/plans');
  await shown(page).getByText('Water tank').click();
  await expect(page).toHaveURL(/\/plans\/water$/);

  const detail = shown(page);
  await expect(detail.locator('ion-card-title')).toHaveText('Water tank');
  await expect(detail.locator('ion-card-subtitle')).toHaveText('Jun 5, 2020');
  await expect(detail.locator('.details i')).toHaveText('50,000 litres');
  expect(await page.evaluate(() => (window as unknown as { ran?: boolean }).ran)).toBeUndefined();
  // Its own bar: a back button, no title, no bell, no language button; no header picture.
  await expect(detail.locator('ion-back-button')).toBeVisible();
  await expect(detail.locator('app-header, ion-title')).toHaveCount(0);
  await expect(detail.getByRole('button', { name: 'Language' })).toHaveCount(0);
  // The plan does have a header picture, and the list would show it; the detail screen leaves it
  // out.
  await expect(detail.locator('app-cached-image')).toHaveCount(0);

  const link = detail.getByText('Click here for more details.', { exact: true });
  await expect(link).toHaveCSS('color', 'rgb(43, 56, 134)');
  await link.click();
  // The recorder collects what the app opens, so the whole array shows that there was one
  // hand-over, with the address unchanged.
  expect(await opened(page)).toEqual(['https://example.org/tank']);

  await detail.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/plans$/);
});

test('an inactive plan opens by its id; an unknown id or a missing link shows less', async ({ page, backend }) => {
  await put(backend, 'plans', 'on', { name: 'Listed', status: 'active', created: JUNE_5 });
  await put(backend, 'plans', 'off', { name: 'Shelved', status: 'inactive', created: JUNE_5, details: '<p>Later</p>', link: '' });
  await page.goto('/plans');
  // Only the active plan is listed, so the inactive one can be reached below only by its id.
  await expect(shown(page).locator('ion-card-title')).toHaveText(['Listed']);

  await navigateInApp(page, '/plans/off');
  // Unlike the list, the detail does not look at the status.
  await expect(shown(page).locator('ion-card-title')).toHaveText('Shelved');
  await expect(shown(page).getByText('Click here for more details.')).toHaveCount(0);
  // The check would judge the colours of a page still fading in.
  await settled(page);
  await expectAccessible(page, 'plan detail');

  await navigateInApp(page, '/plans/nothing-here');
  // Wait for the bar first: a count of zero cards would also pass on a screen that has not
  // appeared yet.
  await expect(shown(page).locator('ion-toolbar')).toBeVisible();
  await expect(shown(page).locator('ion-card')).toHaveCount(0);
});
