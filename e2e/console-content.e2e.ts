/*
 * Takes the console's editing screens through the life of an item: written, saved as a draft,
 * published, unpublished and deleted. The tests work through the form as an editor or admin, and
 * several then read the item back with stored, because a message on the screen does not prove what
 * the backend kept. The first test also keeps a citizen's app open in a second context to see
 * changes arrive live. Tests share a backend, so unique marks each heading or text and the lookups
 * go by that mark. The last tests check accessibility in both languages.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { consolePath, ConsolePaths, type ContentItem } from '../contract/console';
import { request } from '../test-support/backend';
import { shown, start } from './support/app';
import { expectAccessible } from './support/axe';
import { consoleTests, newMember, signedInAs, type Member } from './support/console-session';
import { expect, test } from './support/fixtures';

consoleTests(test);

/** A photo as a phone or a computer hands it over. */
const photo = () =>
  sharp({ create: { width: 1200, height: 800, channels: 3, background: '#3a7d44' } })
    .jpeg()
    .toBuffer();

/** A heading no other test of this worker's backend uses. */
const unique = (text: string) => `${text} ${test.info().testId.slice(-6)}`;

/**
 * Reads a collection through the console's own API with the member's token, so the member's role
 * must be allowed to see it. A refused request fails here and not later as a puzzling empty list.
 */
async function stored(url: string, member: Member, collection: 'news' | 'notice' | 'plans' | 'gallery'): Promise<ContentItem[]> {
  const answer = await request(url, 'GET', consolePath(ConsolePaths.content, { collection }), { idToken: member.session.token });
  expect(answer.status).toBe(200);
  return answer.body;
}

/** Types into the formatted-text editor of the form (its writing area is a frame of its own). */
async function typeRichText(page: Page, text: string): Promise<void> {
  const body = page.frameLocator('.tox-edit-area iframe').locator('body');
  // The click puts the cursor into the frame. The keyboard types into whatever has the focus, so
  // without it the text would go to the field used last.
  await body.click();
  await page.keyboard.type(text);
}

test('an editor publishes news with a picture, an open citizen app shows it at once, and it leaves on Unpublish', async ({
  page,
  browser,
  backend,
}) => {
  const editor = await newMember(backend, 'editor', 'Asha Patel');
  const heading = unique('New well near the school');
  const { userAgent } = test.info().project.use;
  // The citizen gets a context of their own with a phone's size and touch, apart from the editor's
  // session.
  const citizenContext = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, userAgent });
  const citizen = await citizenContext.newPage();
  // The app is opened before anything is published, so the card can only appear in it through a
  // live update.
  await start(citizen, '/news');
  const card = shown(citizen).locator('ion-card', { hasText: heading });

  await signedInAs(page, editor);
  await page.goto('/console/news');
  await page.getByRole('link', { name: 'New', exact: true }).click();
  await expect(page).toHaveURL(/\/console\/news\/new$/);
  await page.getByLabel('Heading (required)').fill(heading);
  await page.getByLabel('Sub-heading').fill('Ward 3');
  await typeRichText(page, 'Water for every house from Monday.');
  await page.getByLabel('Choose a picture').setInputFiles({ name: 'well.jpg', mimeType: 'image/jpeg', buffer: await photo() });
  // Stored at once, and shown.
  const picture = page.getByRole('img', { name: 'The picture' });
  await expect(picture).toHaveAttribute('src', /\/files\/.+/);
  // A picture that fails to load keeps a natural width of 0, so this waits for the file itself and
  // not just for its address.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  await page.getByRole('button', { name: 'Publish', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('Published: the app shows it now.');
  await expect(page).toHaveURL(/\/console\/news\/[^/]+$/);
  // The pattern above also matches /console/news/new, since "new" fits as the last part. Only both
  // checks together show that the item has been given an address of its own.
  await expect(page).not.toHaveURL(/\/new$/);

  // The citizen's open list follows, without a reload, picture and all.
  await expect(card.locator('ion-card-title')).toHaveText(heading);
  await expect(card).toContainText('Ward 3');
  await expect.poll(() => card.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  const [item] = (await stored(backend.url, editor, 'news')).filter((i) => i.data.heading === heading);
  // The stored picture address must be the very one the form shows, so the upload and the saved
  // item point to the same file.
  expect(item!.data).toMatchObject({ subHeading: 'Ward 3', status: 'active', headerImageUrl: await picture.getAttribute('src') });
  expect(item!.data.description).toContain('Water for every house from Monday.');

  await page.getByRole('button', { name: 'Unpublish', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('Unpublished: the app no longer shows it.');
  // The same open app must drop the card again, still without a reload.
  await expect(card).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Publish', exact: true })).toBeVisible();
  // Opened again, the form shows the stored item, its picture too.
  await page.reload();
  await expect(page.getByLabel('Heading (required)')).toHaveValue(heading);
  await expect(picture).toHaveAttribute('src', item!.data.headerImageUrl!);
  await citizenContext.close();
});

test('a notice is saved as a draft, found by its words and status, published, and deleted only once confirmed', async ({ page, backend }) => {
  const editor = await newMember(backend, 'editor', 'Asha Patel');
  const words = unique('Gram sabha on Friday');
  await signedInAs(page, editor);
  await page.goto('/console/notices/new');
  await expect(page.getByLabel('Status')).toHaveValue('drafted');
  await typeRichText(page, `${words} at the Panchayat office.`);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('Saved.');
  // A second save without an edit must be told apart from the first: it answers with a different
  // message, which also shows that the status text was replaced.
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('Nothing was changed.');

  await page.getByRole('navigation', { name: 'Screens' }).getByRole('link', { name: 'Notices' }).click();
  const rows = page.getByRole('table').getByRole('row');
  await page.getByLabel('Search').fill(words);
  // The heading row counts as a row, so 2 means exactly one notice found, and that notice is row
  // 1.
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(1)).toContainText(`${words} at the Panchayat office.`);
  await expect(rows.nth(1)).toContainText('Draft');
  // Words and status apply together: the words still match the notice, but it is a draft, so
  // nothing is left.
  await page.getByLabel('Status').selectOption('published');
  await expect(page.getByText('Nothing here yet.')).toBeVisible();
  // The row has to come back before its link can be followed below.
  await page.getByLabel('Status').selectOption('drafted');

  await rows.nth(1).getByRole('link').click();
  await page.getByRole('button', { name: 'Publish', exact: true }).click();
  // The state is shown beside the heading and not inside it, so the check looks at the heading's
  // parent.
  await expect(page.getByRole('heading', { level: 1 }).locator('..')).toContainText('Published');

  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  // The locator is resolved anew at each use, so it also serves for the second opening of the
  // dialog below.
  const dialog = page.getByRole('dialog', { name: 'Delete this item?' });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  // Read from the backend, because a closed dialog alone would not show that Cancel left the
  // notice in place.
  expect((await stored(backend.url, editor, 'notice')).some((n) => n.data.notice?.includes(words))).toBe(true);

  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page).toHaveURL(/\/console\/notices$/);
  // The return to the list is awaited first. An earlier read could come before the deletion was
  // done.
  expect((await stored(backend.url, editor, 'notice')).some((n) => n.data.notice?.includes(words))).toBe(false);
});

test('the form takes only what the app can use: required fields, addresses, no status for the gallery', async ({ page, backend }) => {
  const admin = await newMember(backend, 'admin', 'Mira Shah');
  await signedInAs(page, admin);

  await page.goto('/console/plans/new');
  const name = unique('Cement road');
  await page.getByLabel('Name (required)').fill(name);
  // The text has no accepted start, so the save must be refused with the form still open. The same
  // form then goes through with an https address.
  await page.getByLabel('Link for more details').fill('not an address');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('alert')).toContainText('give addresses that start with https:// or /files/');
  await page.getByLabel('Link for more details').fill('https://panchayat.example/roads');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('Saved.');
  // A plan that is saved without being published is stored as inactive.
  expect((await stored(backend.url, admin, 'plans')).find((p) => p.data.name === name)?.data).toMatchObject({
    link: 'https://panchayat.example/roads',
    status: 'inactive',
  });

  await page.goto('/console/gallery/new');
  await expect(page.getByRole('button', { name: 'Publish', exact: true })).toHaveCount(0);
  await expect(page.getByLabel('Status')).toHaveCount(0);
  const caption = unique('Tree planting');
  await page.getByLabel('Heading', { exact: true }).fill(caption);
  // The heading is filled but no picture is chosen, so the alert shows that for the gallery the
  // picture is what is required. The second save, with a picture, goes through.
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('alert')).toContainText('Fill in the required fields');
  await page.getByLabel('Choose a picture').setInputFiles({ name: 'trees.jpg', mimeType: 'image/jpeg', buffer: await photo() });
  await expect(page.getByRole('img', { name: 'The picture' })).toHaveAttribute('src', /\/files\//);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('Saved.');
  const [item] = (await stored(backend.url, admin, 'gallery')).filter((g) => g.data.heading === caption);
  // The names are sorted because their order does not matter here. Comparing the whole list proves
  // that no status was stored, which a check of single fields would miss.
  expect(Object.keys(item!.data).sort()).toEqual(['created', 'heading', 'imageUrl', 'updated']);
});

for (const language of ['en', 'guj'] as const) {
  test(`the content screens and the preview in both looks are accessible (${language})`, async ({ page, backend }) => {
    const editor = await newMember(backend, 'editor', 'Asha Patel');
    const heading = unique('Road repair');
    // Stored directly through the admin access, since this test is about how the screens look and
    // not about saving.
    await backend.admin('POST', 'news', { heading, subHeading: 'Ward 2', status: 'active', description: '<p>From <b>Monday</b>.</p>' });
    await signedInAs(page, editor, language);
    await page.goto('/console/news');
    await expect(page.getByRole('table')).toBeVisible();
    await expectAccessible(page, `news list (${language})`);

    await page.getByRole('table').getByRole('link', { name: heading }).click();
    await expect(page.locator('.tox-edit-area iframe')).toBeVisible();
    const preview = page.locator('console-content-preview');
    // The preview opens in the iOS look, so the first check of the form covers that one and the
    // Android button brings in the other.
    await expect(preview.locator('ion-card')).toHaveClass(/\bios\b/);
    await expect(preview.locator('ion-card-title')).toHaveText(heading);
    await expectAccessible(page, `news form, iOS look (${language})`);

    // The preview follows the form as it is typed, in the other look too.
    await page.locator('#field-heading').fill('A heading not saved yet');
    await expect(preview.locator('ion-card-title')).toHaveText('A heading not saved yet');
    await page.getByRole('button', { name: 'Android' }).click();
    await expect(preview.locator('ion-card')).toHaveClass(/\bmd\b/);
    await expect(preview.locator('ion-card-title')).toHaveText('A heading not saved yet');
    await expectAccessible(page, `news form, Android look (${language})`);

    // Opens the confirmation only to check it. Nothing is confirmed, so the item stays.
    await page.locator('form .actions button.danger').click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectAccessible(page, `delete confirmation (${language})`);
  });
}
