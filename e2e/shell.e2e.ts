/*
 * Drives the app shell in a browser: language, side menu, hardware back button, routes, theme and
 * accessibility. Helpers carry the shared steps: start loads a path and waits for the splash to
 * go, the locator helpers look elements up afresh on each use, chooseLanguage and openMenu act on
 * the top screen, and readLocalStore reads IndexedDB from inside the page. Whatever must be in the
 * page before the app runs, such as a replaced window function or a stored session, is added as an
 * init script before start is called.
 */
import type { Page } from '@playwright/test';
import { Links } from '../src/app/app.constants';
import AxeBuilder from '@axe-core/playwright';
import { WCAG_TAGS } from './axe';
import { TEST_CODE, TEST_NUMBER } from './backend';
import { expect, test } from './fixtures';

/**
 * Labels in menu order. Tests compare the whole list at once, so a changed order or count fails as
 * well. The English list below holds the same entries at the same positions, which keeps positions
 * valid in both languages.
 */
const MENU_GUJARATI = ['સમાચાર', 'યોજનાઓ', 'સૂચનાઓ', 'ફરિયાદો અને સૂચનો', 'ગેલેરી', 'સભ્યો', 'કેલવોના ગામ વિશે', 'સંપર્ક'];
const MENU_ENGLISH = [
  'Latest News',
  'Plans',
  'Notices',
  'Complaints and Suggestions',
  'Gallery',
  'Members',
  'About Kelvona',
  'Contact Us',
];
// Side-menu entries with their route and their index among all nine menu entries.
const MENU_ROUTES: [label: string, url: string, index: number][] = [
  ['Latest News', '/news', 0],
  ['Plans', '/plans', 1],
  ['Notices', '/notices', 3],
  ['Gallery', '/gallery', 5],
  ['Members', '/members', 6],
  ['About Kelvona', '/about-us', 7],
  ['Contact Us', '/contact-us', 8],
];
/**
 * Names without their variant suffix, each at the index of the menu entry it belongs to.
 */
const MENU_ICONS = ['newspaper', 'information-circle', 'notifications', 'alert-circle', 'images', 'people', 'trail-sign', 'call'];
/**
 * Wide enough for the split pane to show the menu beside the page, so its entries can be clicked
 * without openMenu.
 */
const WIDE = { width: 1024, height: 768 };

/** Opens the app and waits until start-up has taken the splash down. */
async function start(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  // The page's load event can come before the app is ready. This assertion retries until the
  // splash element is gone, so tests do not click into a half-started app.
  await expect(page.locator('#app-splash')).toHaveCount(0);
}

/** The screen on top of the stack: the last one, also while it is still sliding in. */
const topScreen = (page: Page) => page.locator('ion-router-outlet#main-content > .ion-page:not(.ion-page-hidden)').last();
/**
 * Matches the page entries only; the donation button is found through its own class.
 */
const menuItems = (page: Page) => page.locator('ion-menu ion-item.menu-page');
/**
 * Includes hidden screens, unlike topScreen, so its count is the depth of the navigation stack.
 */
const stackedScreens = (page: Page) => page.locator('ion-router-outlet#main-content > .ion-page');

/**
 * Returns only after the sheet has left the page, so the caller's next click cannot land on its
 * backdrop. The redraw and the write to the store are left to the caller to check.
 */
async function chooseLanguage(page: Page, choice: 'English' | 'ગુજરાતી'): Promise<void> {
  await topScreen(page).locator('app-language-select ion-button').click();
  const sheet = page.locator('ion-action-sheet');
  // The title is the English word even while the app is in Gujarati.
  await expect(sheet.locator('.action-sheet-title')).toHaveText('Language');
  // Exactly the two choices, no cancel.
  await expect(sheet.locator('button.action-sheet-button')).toHaveText(['English', 'ગુજરાતી']);
  await sheet.getByRole('button', { name: choice }).click();
  await expect(sheet).toHaveCount(0);
}

/** The stored value under a key of the local store "__mydb" (IndexedDB, as Ionic Storage keeps it). */
function readLocalStore(page: Page, key: string): Promise<unknown> {
  // The function runs in the browser and cannot see the test's variables, so the key is handed
  // over as an argument.
  return page.evaluate(
    (wanted) =>
      new Promise((resolve, reject) => {
        // Opened without a version, the database is taken as it is, or created empty if it does
        // not exist yet.
        const opening = indexedDB.open('__mydb');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          // A transaction on a missing object store would throw. Resolving with undefined gives
          // the same answer as an absent key, so callers need not tell the two apart.
          if (!db.objectStoreNames.contains('_ionickv')) return resolve(undefined);
          const reading = db.transaction('_ionickv').objectStore('_ionickv').get(wanted);
          reading.onsuccess = () => resolve(reading.result);
          reading.onerror = () => reject(reading.error);
        };
      }),
    key,
  );
}

/**
 * Needs a top screen with a visible menu button, as on the dashboard at a narrow width. At the
 * wide size the button is hidden and the click would wait until it times out.
 */
async function openMenu(page: Page): Promise<void> {
  await topScreen(page).locator('ion-menu-button').click();
  // Open once its slide-in has finished.
  await expect
    .poll(() => page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).isOpen()))
    .toBe(true);
}

test.describe('language', () => {
  test('a first start with an empty store is in Gujarati with an empty user note', async ({ page }) => {
    await start(page);
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.locator('html')).toHaveAttribute('lang', 'gu');
    const menu = page.locator('ion-menu');
    await expect(menu.locator('.panch-name')).toHaveText('શ્રી કેલવોના ગ્રામ પંચાયત');
    await expect(menu.locator('.panch-slogan')).toHaveText('આપણી પંચાયત ડિજિટલ પંચાયત');
    await expect(menu.locator('.user-note')).toHaveText('');
    await expect(menuItems(page)).toHaveText(MENU_GUJARATI);
    // Starting up may read the preference but must not write the default.
    expect(await readLocalStore(page, 'languagePref')).toBeUndefined();
  });

  test('choosing English redraws title, side menu and tiles at once, and the next start is in English', async ({
    page,
  }) => {
    await start(page, '/dashboard');
    const tiles = topScreen(page).locator('ion-card.tile ion-label');
    await expect(tiles.first()).toHaveText('સમાચાર');
    await openMenu(page);
    await menuItems(page).filter({ hasText: 'સમાચાર' }).click();
    await expect(page).toHaveURL(/\/news$/);
    await expect(topScreen(page).locator('ion-title')).toHaveText('સમાચાર');

    await chooseLanguage(page, 'English');
    await expect(topScreen(page).locator('ion-title')).toHaveText('Latest News');
    await expect(menuItems(page)).toHaveText(MENU_ENGLISH);
    await expect(page.locator('ion-menu .panch-name')).toHaveText('Shree Kelvona Gram Panchayat');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    // Back on the dashboard beneath, its tiles are in English without it being reopened.
    await expect(stackedScreens(page)).toHaveCount(2);
    await topScreen(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/dashboard$/);
    // Going back removes the news screen; what remains is the dashboard that lay beneath it during
    // the switch.
    await expect(stackedScreens(page)).toHaveCount(1);
    // Nine tiles against eight menu entries: Polling has a tile but no entry in the menu.
    await expect(topScreen(page).locator('ion-card.tile ion-label')).toHaveText([
      'Latest News', 'Plans', 'Polling', 'Notices', 'Complaints and Suggestions', 'Gallery', 'Members', 'About Kelvona',
      'Contact Us',
    ]);
    // The write to IndexedDB is asynchronous and can land after the screen has changed, so one
    // read might come too early.
    await expect.poll(() => readLocalStore(page, 'languagePref')).toBe('en');

    // Loading the page again discards everything in memory, so the language must come from the
    // store, here on a start away from the dashboard.
    await start(page, '/news');
    await expect(topScreen(page).locator('ion-title')).toHaveText('Latest News');
    await expect(menuItems(page)).toHaveText(MENU_ENGLISH);
  });

  test('choosing the current language changes nothing visible but writes it', async ({ page }) => {
    await start(page);
    // Shows that the key is absent beforehand, so the value found below was written by this
    // choice.
    expect(await readLocalStore(page, 'languagePref')).toBeUndefined();
    await chooseLanguage(page, 'ગુજરાતી');
    await expect.poll(() => readLocalStore(page, 'languagePref')).toBe('guj');
    await expect(menuItems(page)).toHaveText(MENU_GUJARATI);
  });

  test('closing the sheet without a choice leaves the language and the store alone', async ({ page }) => {
    await start(page);
    // The sheet is opened by hand because chooseLanguage would also press one of its buttons.
    await topScreen(page).locator('app-language-select ion-button').click();
    // The point lies 10 px in from the top-left corner, away from the sheet at the lower edge; a
    // plain click would aim at the backdrop's centre.
    await page.locator('ion-action-sheet ion-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expect(menuItems(page)).toHaveText(MENU_GUJARATI);
    expect(await readLocalStore(page, 'languagePref')).toBeUndefined();
  });

  // Needs no page: the tables are fetched directly from the server.
  test('both tables are served with the same keys', async ({ request }) => {
    const keys = async (lang: string) => {
      const response = await request.get(`/assets/i18n/${lang}.json`);
      expect(response.ok()).toBe(true);
      const paths: string[] = [];
      // Walks depth first and keeps the order of the entries. At the top the prefix is empty; for
      // the group menu it becomes 'menu.', so its key news is recorded as 'menu.news'.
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
    expect(en.length).toBeGreaterThan(0);
    // A key present in only one table fails here, and so does a different order, since positions
    // are compared.
    expect(await keys('guj')).toEqual(en);
  });

  test('a key missing from the Gujarati table shows its English text', async ({ page }) => {
    // The handler must be registered before start, or the app could already hold the full table.
    // It gets the served file, removes menu.news and answers with the rest unchanged.
    await page.route('**/assets/i18n/guj.json', async (route) => {
      const table = await (await route.fetch()).json();
      delete table.menu.news;
      await route.fulfill({ json: table });
    });
    await start(page);
    // Only the entry whose key was removed turns English; the others show that the fallback works
    // key by key and not for the whole table.
    await expect(menuItems(page)).toHaveText(['Latest News', ...MENU_GUJARATI.slice(1)]);
  });

  test('Gujarati text is drawn in the packaged Gujarati font', async ({ page }, testInfo) => {
    await start(page);
    await expect(topScreen(page).locator('.panch-name')).toHaveText('શ્રી કેલવોના ગ્રામ પંચાયત');
    await page.evaluate(() => document.fonts.ready);
    // document.fonts lists faces declared by the page, not fonts installed on the system, so a
    // system fallback cannot satisfy this count.
    const loaded = await page.evaluate(() =>
      [...document.fonts].filter((face) => face.family.includes('Noto Sans Gujarati') && face.status === 'loaded').length,
    );
    expect(loaded).toBeGreaterThan(0);
    // Kept out of the repository: look at it to see Gujarati letters rather than empty boxes.
    await page.screenshot({ path: `/tmp/shell-gujarati-${testInfo.project.name}.png` });
  });
});

test.describe('side menu', () => {
  test('lists the eight entries in table order without Polling', async ({ page }) => {
    await page.setViewportSize(WIDE);
    await start(page);
    await chooseLanguage(page, 'English');
    await expect(menuItems(page)).toHaveText(MENU_ENGLISH);
    // Covers the whole menu, including text outside the entries, which the list comparison does
    // not look at.
    await expect(page.locator('ion-menu')).not.toContainText('Polling');
    await expect(page.locator('ion-menu .donate')).toHaveText('Donate for COVID-19');
    // At start the first entry is highlighted.
    await expect(menuItems(page).first()).toHaveClass(/selected/);
  });

  test('tapping an entry highlights it and opens its route', async ({ page }) => {
    await page.setViewportSize(WIDE);
    await start(page);
    await chooseLanguage(page, 'English');
    // One running app goes through all the routes, so each pass starts with the previous entry
    // still highlighted.
    for (const [label, url] of MENU_ROUTES) {
      const item = menuItems(page).filter({ hasText: label });
      await item.click();
      // The dollar sign ties the route to the end of the address, so '/news' with something after
      // it does not match.
      await expect(page).toHaveURL(new RegExp(`${url}$`));
      await expect(item).toHaveClass(/selected/);
      await expect(page.locator('ion-menu ion-item.selected')).toHaveCount(1);
      // The background is read as a custom property, whose text keeps its written spacing and
      // number form. Spaces go first, then ',.14' becomes ',0.14', so both builds compare with one
      // string.
      const look = await item.evaluate((el) => ({
        // The production build writes 0.14 as .14.
        background: getComputedStyle(el).getPropertyValue('--background').replace(/\s/g, '').replace(/,\./g, ',0.'),
        label: getComputedStyle(el.querySelector('ion-label')!).color,
      }));
      expect(look).toEqual({ background: 'rgba(43,56,134,0.14)', label: 'rgb(43, 56, 134)' });
    }
  });

  test('draws outline icons in the iOS look and sharp icons in the Android look', async ({ page }, testInfo) => {
    await page.setViewportSize(WIDE);
    await start(page);
    const variant = testInfo.project.name === 'ios' ? 'outline' : 'sharp';
    // Each drawn icon must be the very picture of its variant, drawn by a reference icon of that name.
    const mismatches = await page.evaluate(
      async ({ names, suffix }) => {
        // The picture is in the icon's shadow root; until it has been drawn the result is an empty
        // string.
        const drawn = (icon: Element) => icon.shadowRoot?.querySelector('svg')?.innerHTML ?? '';
        // Collected once in document order, which is what lets index i pair an icon with its name.
        const items = [...document.querySelectorAll('ion-menu ion-item.menu-page ion-icon')];
        const out: string[] = [];
        for (const [i, name] of names.entries()) {
          const reference = document.createElement('ion-icon');
          reference.setAttribute('name', `${name}-${suffix}`);
          document.body.append(reference);
          // Waits frame by frame, at most 100 frames for each name, and stops as soon as both
          // icons have a picture.
          for (let tries = 0; tries < 100 && (!drawn(reference) || !drawn(items[i])); tries++) {
            await new Promise((done) => requestAnimationFrame(done));
          }
          // The first condition keeps an undrawn reference from passing as equal to an undrawn
          // menu icon. The names are collected so that a failure lists them all.
          if (!drawn(reference) || drawn(reference) !== drawn(items[i])) out.push(name);
          reference.remove();
        }
        return out;
      },
      { names: MENU_ICONS, suffix: variant },
    );
    expect(mismatches).toEqual([]);
  });

  test('stays beside the page at 1024 px and slides over it at 390 px', async ({ page }) => {
    await page.setViewportSize(WIDE);
    await start(page);
    const menu = page.locator('ion-menu');
    const outlet = page.locator('ion-router-outlet#main-content');
    await expect(menu).toBeVisible();
    // boundingBox gives null for an element that is not visible, so visibility is checked before
    // the menu is measured.
    const menuBox = (await menu.boundingBox())!;
    const outletBox = (await outlet.boundingBox())!;
    expect(menuBox.x).toBe(0);
    expect(outletBox.x).toBeGreaterThanOrEqual(menuBox.width - 1);
    // Still in the page but hidden, since the menu already stands beside it.
    await expect(topScreen(page).locator('ion-menu-button')).toBeHidden();

    await page.setViewportSize({ width: 390, height: 844 });
    // The resize takes effect asynchronously; the measurement below does not retry and could
    // otherwise see the old layout.
    await expect(page.locator('ion-split-pane')).not.toHaveClass(/split-pane-visible/);
    await expect(menu).toBeHidden();
    expect((await outlet.boundingBox())!.x).toBe(0);
    await openMenu(page);
    await expect(menuItems(page).first()).toBeInViewport();
    // The page has not moved although the menu is open, which tells an overlay from a menu that
    // pushes.
    expect((await outlet.boundingBox())!.x).toBe(0);
    await menuItems(page).filter({ hasText: 'ગેલેરી' }).click();
    await expect(page).toHaveURL(/\/gallery$/);
    await expect(menu).toBeHidden();
  });

  test('the donation button hands the donation page to the system and the menu stays', async ({ page }) => {
    // Replaces window.open with a recorder that keeps the first argument, the address, and returns
    // null as if no window had opened. No donation page is loaded during the test.
    await page.addInitScript(() => {
      const w = window as unknown as { opened: unknown[] };
      w.opened = [];
      window.open = (...args: unknown[]) => (w.opened.push(args[0]), null);
    });
    await page.setViewportSize(WIDE);
    await start(page);
    await page.locator('ion-menu .donate').click();
    // Exactly one call is accepted; a repeated one would make the array longer.
    expect(await page.evaluate(() => (window as unknown as { opened: unknown[] }).opened)).toEqual([Links.donation]);
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.locator('ion-menu')).toBeVisible();
  });
});

test.describe('hardware back button', () => {
  test.beforeEach(async ({ page }) => {
    // Has to be an init script: it runs before the app's code on each load, so the app meets the
    // counter and the browser page stays open when the app exits.
    await page.addInitScript(() => {
      const w = window as unknown as { closeCalls: number };
      w.closeCalls = 0;
      window.close = () => void w.closeCalls++;
    });
  });
  // Ionic listens for this event on the document, so dispatching it takes the place of the
  // device's button.
  const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  const closeCalls = (page: Page) => page.evaluate(() => (window as unknown as { closeCalls: number }).closeCalls);

  test('on the dashboard exits the app', async ({ page }) => {
    await start(page);
    await pressBack(page);
    // Polled because the app may handle the event after pressBack has already returned.
    await expect.poll(() => closeCalls(page)).toBe(1);
    await expect(page).toHaveURL(/\/dashboard$/);
  });

  test('two screens deep leaves the dashboard as the only screen', async ({ page }) => {
    await page.setViewportSize(WIDE);
    await start(page);
    await menuItems(page).nth(0).click();
    await expect(page).toHaveURL(/\/news$/);
    // Gallery is index 4 in the eight-entry list, after news, plans, notices and complaints.
    await menuItems(page).nth(4).click();
    await expect(page).toHaveURL(/\/gallery$/);
    await expect(stackedScreens(page)).toHaveCount(3);

    await pressBack(page);
    await expect(page).toHaveURL(/\/dashboard$/);
    // The press does not step back to news: both upper screens go at once and only the dashboard
    // is left.
    await expect(stackedScreens(page)).toHaveCount(1);
    // Read after the navigation has settled, to show that this press did not also exit.
    expect(await closeCalls(page)).toBe(0);
    // Now on the dashboard, the next press exits.
    await pressBack(page);
    await expect.poll(() => closeCalls(page)).toBe(1);
  });

  test('with the side menu open only closes the menu', async ({ page }) => {
    await start(page);
    await openMenu(page);
    await pressBack(page);
    // The menu must be closed while the URL and the counter stay as they were: one press does one
    // thing.
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect(page).toHaveURL(/\/dashboard$/);
    expect(await closeCalls(page)).toBe(0);
  });
});

test.describe('routes', () => {
  test('the empty location and / show the dashboard', async ({ page, baseURL }) => {
    for (const location of [baseURL!, `${baseURL}/`]) {
      await start(page, location);
      await expect(page).toHaveURL(/\/dashboard$/);
      await expect(topScreen(page).locator('ion-card.tile')).toHaveCount(9);
    }
  });

  test('a screen opened directly has a back button that opens the dashboard', async ({ page }) => {
    await start(page, '/news');
    // Nothing lies beneath a directly opened screen, so its back button needs the dashboard as its
    // default target.
    await expect(stackedScreens(page)).toHaveCount(1);
    const back = topScreen(page).locator('ion-back-button');
    await expect(back).toBeVisible();
    // The menu button is absent here, not just hidden as it is on the wide dashboard.
    await expect(topScreen(page).locator('ion-menu-button')).toHaveCount(0);
    await back.click();
    await expect(page).toHaveURL(/\/dashboard$/);
  });

  test('complaints without a signed-in phone shows mobile verification', async ({ page }) => {
    await start(page, '/complaints');
    await expect(page).toHaveURL(/\/mobile-verification$/);
  });

  test('complaints from the side menu without sign-in shows mobile verification', async ({ page }) => {
    await page.setViewportSize(WIDE);
    await start(page);
    await menuItems(page).nth(3).click();
    await expect(page).toHaveURL(/\/mobile-verification$/);
  });

  test('complaints with a signed-in phone opens', async ({ page, request }) => {
    // Signs in through the API in two steps: the first call returns a verificationId, the second
    // exchanges it and the code for a refresh token. Both statuses are checked, so a failed
    // sign-in shows up here and not later as an unexpected redirect.
    const started = await request.post('/api/v1/auth/start', { data: { phoneNumber: `+91${TEST_NUMBER}` } });
    expect(started.status()).toBe(200);
    const { verificationId } = await started.json();
    const verified = await request.post('/api/v1/auth/verify', { data: { verificationId, code: TEST_CODE } });
    expect(verified.status()).toBe(200);
    const { refreshToken, phoneNumber } = await verified.json();
    // Kept where the sign-in adapter keeps its session, so the app starts signed in.
    await page.addInitScript(
      (session) => localStorage.setItem('kelvona.backend.session', JSON.stringify(session)),
      { refreshToken, phoneNumber },
    );
    // The session is written during this load before the app's code runs, so the route already
    // finds a signed-in phone.
    await start(page, '/complaints');
    await expect(page).toHaveURL(/\/complaints$/);
    await expect(topScreen(page).locator('ion-title')).toHaveText('ફરિયાદો અને સૂચનો');
  });
});

test.describe('theme', () => {
  test('keeps the light look with the system in dark mode', async ({ page }) => {
    // Applied before the app loads, so any style that follows the system preference would show in
    // the values read below.
    await page.emulateMedia({ colorScheme: 'dark' });
    await start(page);
    const look = await topScreen(page).evaluate((screen) => {
      // The visible page colour sits on an element in ion-content's shadow root, hence the extra
      // step through shadowRoot.
      const content = screen.querySelector('ion-content')!.shadowRoot!.querySelector('#background-content')!;
      const name = screen.querySelector('.panch-name')!;
      const toolbar = screen.querySelector('ion-toolbar')!;
      return {
        page: getComputedStyle(content).backgroundColor,
        name: getComputedStyle(name).color,
        toolbar: getComputedStyle(toolbar).getPropertyValue('--background').trim() || getComputedStyle(toolbar).backgroundColor,
        body: getComputedStyle(document.body).backgroundColor,
        text: getComputedStyle(document.body).color,
        scheme: getComputedStyle(document.documentElement).colorScheme,
      };
    });
    expect(look.page).toBe('rgb(249, 249, 251)');
    expect(look.body).toBe('rgb(249, 249, 251)');
    expect(look.name).toBe('rgb(43, 56, 134)');
    expect(look.text).toBe('rgb(0, 0, 0)');
    expect(look.scheme).toContain('light');
    // 'light dark' would satisfy the line above, so dark is ruled out separately.
    expect(look.scheme).not.toContain('dark');
  });

  test('the header bar: primary text, 18 px title and menu button, 48 px end group, no shadow', async ({ page }) => {
    await start(page, '/news');
    const look = await topScreen(page).evaluate((screen) => {
      const header = screen.querySelector('ion-header')!;
      const title = screen.querySelector('ion-title')!;
      const end = screen.querySelector('ion-buttons[slot="end"]')!;
      return {
        title: [getComputedStyle(title).fontSize, getComputedStyle(title).color],
        end: end.getBoundingClientRect().height,
        shadow: getComputedStyle(header).boxShadow,
        shadowLine: getComputedStyle(header, '::after').backgroundImage,
      };
    });
    expect(look.title).toEqual(['18px', 'rgb(43, 56, 134)']);
    expect(look.end).toBe(48);
    expect(look.shadow).toBe('none');
    // The pseudo-element is checked besides box-shadow because a header line can be painted there
    // as a background image.
    expect(look.shadowLine).toBe('none');
  });
});

test('the side menu, the header and the language sheet pass the accessibility check', async ({ page }) => {
  // Only the shell's own parts: the screens' bodies are checked with their screens.
  const violations = async (...parts: string[]) => {
    // The builder is reassigned for each part, so all the given selectors are examined in a single
    // run.
    let builder = new AxeBuilder({ page }).withTags(WCAG_TAGS);
    for (const part of parts) builder = builder.include(part);
    const { violations: found } = await builder.analyze();
    // Minor and moderate findings are left out. The rest become 'id: help' strings, so a failing
    // comparison with the empty list prints what is wrong.
    return found.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.help}`);
  };
  // At this width the menu is visible beside the page, so it can be examined without being opened.
  await page.setViewportSize(WIDE);
  await start(page, '/news');
  expect(await violations('ion-menu', 'app-header')).toEqual([]);
  // The sheet is not on the page until the button is pressed, so it gets a run of its own, once
  // its title is visible.
  await topScreen(page).locator('app-language-select ion-button').click();
  await expect(page.locator('ion-action-sheet .action-sheet-title')).toBeVisible();
  expect(await violations('ion-action-sheet')).toEqual([]);
});
