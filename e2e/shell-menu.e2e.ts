/*
 * Checks the side menu: its entries and their order, the highlight that follows a tap, the drawn
 * icons, the layout at two widths and the donation button. Expected labels, routes and icon names
 * are held in tables that the tests compare with the rendered items. Each test sets the wide
 * viewport before it starts the app, because there the menu stands beside the page and can be used
 * without opening it.
 */
import { environment } from '../src/environments/environment';
import { chooseLanguage, menuItems, opened, openMenu, recordHandOvers, shown, start } from './support/app';
import { expect, test } from './support/fixtures';
import { MENU_ENGLISH, WIDE } from './support/shell';

// Side-menu entries with their route and their index among all ten menu entries.
const MENU_ROUTES: [label: string, url: string, index: number][] = [
  ['Latest News', '/news', 0],
  ['Plans', '/plans', 1],
  ['Notices', '/notices', 3],
  ['Gallery', '/gallery', 6],
  ['Members', '/members', 7],
  ['About Kelvona', '/about-us', 8],
  ['Contact Us', '/contact-us', 9],
];
/**
 * Base names in menu order. The icon test adds -outline or -sharp and pairs each name with the
 * drawn icon at the same index.
 */
const MENU_ICONS = ['newspaper', 'information-circle', 'notifications', 'alert-circle', 'chatbubbles', 'images', 'people', 'trail-sign', 'call'];

test.describe('side menu', () => {
  test('lists the nine entries in table order without Polling', async ({ page }) => {
    await page.setViewportSize(WIDE);
    await start(page);
    // The app starts in Gujarati, so it is switched before the comparison with the English list.
    await chooseLanguage(page, 'English');
    await expect(menuItems(page)).toHaveText(MENU_ENGLISH);
    await expect(page.locator('ion-menu')).not.toContainText('Polling');
    await expect(page.locator('ion-menu .donate')).toHaveText('Donate for COVID-19');
    // At start the first entry is highlighted.
    await expect(menuItems(page).first()).toHaveClass(/selected/);
  });

  test('tapping an entry highlights it and opens its route', async ({ page }) => {
    await page.setViewportSize(WIDE);
    await start(page);
    await chooseLanguage(page, 'English');
    for (const [label, url] of MENU_ROUTES) {
      // hasText matches part of the text, so a label has to occur in one entry only; the click
      // fails if several entries match.
      const item = menuItems(page).filter({ hasText: label });
      await item.click();
      await expect(page).toHaveURL(new RegExp(`${url}$`));
      await expect(item).toHaveClass(/selected/);
      // The highlight must move, not add up: the entry tapped before has to lose the class.
      await expect(page.locator('ion-menu ion-item.selected')).toHaveCount(1);
      // A custom property comes back much as it was written, so 'rgba(43, 56, 134, .14)' is
      // brought to 'rgba(43,56,134,0.14)' first. The label's color is a computed value in the
      // browser's own form and needs no such step.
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
    // The project name decides the look: 'ios' expects outline icons, any other name sharp ones.
    const variant = testInfo.project.name === 'ios' ? 'outline' : 'sharp';
    // Each drawn icon must be the very picture of its variant, drawn by a reference icon of that name.
    const mismatches = await page.evaluate(
      async ({ names, suffix }) => {
        // Gives an empty string while the icon has no SVG yet, which the loop below reads as not
        // ready.
        const drawn = (icon: Element) => icon.shadowRoot?.querySelector('svg')?.innerHTML ?? '';
        const items = [...document.querySelectorAll('ion-menu ion-item.menu-page ion-icon')];
        const out: string[] = [];
        for (const [i, name] of names.entries()) {
          const reference = document.createElement('ion-icon');
          reference.setAttribute('name', `${name}-${suffix}`);
          document.body.append(reference);
          // Icons are drawn asynchronously, so this waits up to 100 animation frames per name
          // until both pictures exist.
          for (let tries = 0; tries < 100 && (!drawn(reference) || !drawn(items[i])); tries++) {
            await new Promise((done) => requestAnimationFrame(done));
          }
          // A missing reference counts as a mismatch; otherwise two undrawn icons would compare as
          // equal empty strings.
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
    const menuBox = (await menu.boundingBox())!;
    const outletBox = (await outlet.boundingBox())!;
    expect(menuBox.x).toBe(0);
    // One pixel is allowed for rounding: beside a menu 300 px wide the page may begin at 299.
    expect(outletBox.x).toBeGreaterThanOrEqual(menuBox.width - 1);
    await expect(shown(page).locator('ion-menu-button')).toBeHidden();

    await page.setViewportSize({ width: 390, height: 844 });
    // boundingBox does not retry, so the split pane must have reacted to the new size before the
    // outlet is measured.
    await expect(page.locator('ion-split-pane')).not.toHaveClass(/split-pane-visible/);
    await expect(menu).toBeHidden();
    expect((await outlet.boundingBox())!.x).toBe(0);
    await openMenu(page);
    await expect(menuItems(page).first()).toBeInViewport();
    // Still 0 with the menu open: it lies over the page and does not push it aside.
    expect((await outlet.boundingBox())!.x).toBe(0);
    await menuItems(page).filter({ hasText: 'ગેલેરી' }).click();
    await expect(page).toHaveURL(/\/gallery$/);
    await expect(menu).toBeHidden();
  });

  test('the donation button hands the donation page to the system and the menu stays', async ({ page }) => {
    await recordHandOvers(page);
    await page.setViewportSize(WIDE);
    await start(page);
    await page.locator('ion-menu .donate').click();
    // The whole array is compared, so a second hand-over would fail the test too.
    expect(await opened(page)).toEqual([environment.links.donation]);
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.locator('ion-menu')).toBeVisible();
  });
});
