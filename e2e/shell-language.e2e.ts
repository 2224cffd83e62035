/*
 * Checks the app's language: Gujarati on a first start, English once chosen, with the choice kept
 * in the local store under languagePref for the next start. The tests compare the visible texts,
 * chiefly the menu items and the screen titles, with that entry, which is absent as long as nobody
 * has chosen. The last ones turn to what the texts rest on: two translation tables with matching
 * keys, English in place of a missing text, and the packaged font.
 */
import { chooseLanguage, menuItems, openMenu, readLocalStore, shown, stackedScreens, start } from './support/app';
import { expect, test } from './support/fixtures';
import { MENU_ENGLISH, MENU_GUJARATI } from './support/shell';

test.describe('language', () => {
  test('a first start with an empty store is in Gujarati with an empty user note', async ({ page }) => {
    await start(page);
    await expect(page).toHaveURL(/\/dashboard$/);
    // The page carries the standard code gu, while the store and the table's file name use guj.
    await expect(page.locator('html')).toHaveAttribute('lang', 'gu');
    const menu = page.locator('ion-menu');
    await expect(menu.locator('.panch-name')).toHaveText('શ્રી કેલવોના ગ્રામ પંચાયત');
    await expect(menu.locator('.panch-slogan')).toHaveText('આપણી પંચાયત ડિજિટલ પંચાયત');
    await expect(menu.locator('.user-note')).toHaveText('');
    await expect(menuItems(page)).toHaveText(MENU_GUJARATI);
    // Gujarati is the default here, not a choice, so starting must not write it.
    expect(await readLocalStore(page, 'languagePref')).toBeUndefined();
  });

  test('choosing English redraws title, side menu and tiles at once, and the next start is in English', async ({ page }) => {
    await start(page, '/dashboard');
    const tiles = shown(page).locator('ion-card.tile ion-label');
    await expect(tiles.first()).toHaveText('સમાચાર');
    await openMenu(page);
    // Opened through the menu rather than by a new start, so that the dashboard stays on the stack
    // beneath and can be looked at again after the change.
    await menuItems(page).filter({ hasText: 'સમાચાર' }).click();
    await expect(page).toHaveURL(/\/news$/);
    await expect(shown(page).locator('ion-title')).toHaveText('સમાચાર');

    await chooseLanguage(page, 'English');
    await expect(shown(page).locator('ion-title')).toHaveText('Latest News');
    await expect(menuItems(page)).toHaveText(MENU_ENGLISH);
    await expect(page.locator('ion-menu .panch-name')).toHaveText('Shree Kelvona Gram Panchayat');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    // Back on the dashboard beneath, its tiles are in English without it being reopened.
    await expect(stackedScreens(page)).toHaveCount(2);
    await shown(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/dashboard$/);
    // Waits until the news screen has left the stack, so that the tiles are read from the
    // dashboard alone.
    await expect(stackedScreens(page)).toHaveCount(1);
    await expect(shown(page).locator('ion-card.tile ion-label')).toHaveText([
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
    // The next start takes its language from the store, so the write has to be done before it.
    await expect.poll(() => readLocalStore(page, 'languagePref')).toBe('en');

    await start(page, '/news');
    await expect(shown(page).locator('ion-title')).toHaveText('Latest News');
    await expect(menuItems(page)).toHaveText(MENU_ENGLISH);
  });

  test('choosing the current language changes nothing visible but writes it', async ({ page }) => {
    await start(page);
    expect(await readLocalStore(page, 'languagePref')).toBeUndefined();
    await chooseLanguage(page, 'ગુજરાતી');
    await expect.poll(() => readLocalStore(page, 'languagePref')).toBe('guj');
    await expect(menuItems(page)).toHaveText(MENU_GUJARATI);
  });

  test('closing the sheet without a choice leaves the language and the store alone', async ({ page }) => {
    await start(page);
    await shown(page).locator('app-language-select ion-button').click();
    // A click lands in the middle by default, where the sheet may cover the backdrop; 10 pixels
    // from the corner it does not.
    await page.locator('ion-action-sheet ion-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expect(menuItems(page)).toHaveText(MENU_GUJARATI);
    expect(await readLocalStore(page, 'languagePref')).toBeUndefined();
  });

  test('both tables are served with the same keys', async ({ request }) => {
    const keys = async (lang: string) => {
      const response = await request.get(`/assets/i18n/${lang}.json`);
      expect(response.ok()).toBe(true);
      const paths: string[] = [];
      // Flattens the nested table into dotted paths: { menu: { news: "..." } } gives "menu.news".
      // A value that is not a string is taken for a deeper table.
      const walk = (node: Record<string, unknown>, prefix: string) => {
        for (const [key, value] of Object.entries(node)) {
          if (typeof value === 'string') paths.push(prefix + key);
          else walk(value as Record<string, unknown>, `${prefix}${key}.`);
        }
      };
      walk(await response.json(), '');
      return paths;
    };
    const en = await keys('en');
    // Two empty tables would be equal as well, so the comparison needs at least one key to mean
    // something.
    expect(en.length).toBeGreaterThan(0);
    // Arrays are compared in order, so the keys have to follow the same order in both files too.
    expect(await keys('guj')).toEqual(en);
  });

  test('a key missing from the Gujarati table shows its English text', async ({ page }) => {
    // Set up before the start, which fetches the table. The real table is passed on with one key
    // taken out, so the other texts stay as served.
    await page.route('**/assets/i18n/guj.json', async (route) => {
      const table = await (await route.fetch()).json();
      delete table.menu.news;
      await route.fulfill({ json: table });
    });
    await start(page);
    // Only the first item falls back to English; slice(1) expects the rest in Gujarati, so one gap
    // must not switch the whole menu.
    await expect(menuItems(page)).toHaveText(['Latest News', ...MENU_GUJARATI.slice(1)]);
  });

  test('Gujarati text is drawn in the packaged Gujarati font', async ({ page }, testInfo) => {
    await start(page);
    await expect(shown(page).locator('.panch-name')).toHaveText('શ્રી કેલવોના ગ્રામ પંચાયત');
    // Browsers load a web font only when some text needs it, so the Gujarati name is awaited first
    // and the pending fonts after it.
    await page.evaluate(() => document.fonts.ready);
    const loaded = await page.evaluate(
      () => [...document.fonts].filter((face) => face.family.includes('Noto Sans Gujarati') && face.status === 'loaded').length,
    );
    expect(loaded).toBeGreaterThan(0);
    // Kept out of the repository: look at it to see Gujarati letters rather than empty boxes.
    await page.screenshot({ path: `/tmp/shell-gujarati-${testInfo.project.name}.png` });
  });
});
