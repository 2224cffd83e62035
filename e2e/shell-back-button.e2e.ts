/*
 * Checks how the app reacts to a backbutton event on the document: it closes an open side menu,
 * returns to the dashboard from deeper screens, or exits when already there. Every test runs with
 * window.close replaced by a counter, so an exit shows up as a number that the test reads back
 * from the page.
 */
import type { Page } from '@playwright/test';
import { menuItems, openMenu, stackedScreens, start } from './support/app';
import { expect, test } from './support/fixtures';
import { WIDE } from './support/shell';

test.describe('hardware back button', () => {
  test.beforeEach(async ({ page }) => {
    // An init script runs before the page's own scripts on each load, so the counter is in place
    // before the app can call close, and it starts from 0 again with each load.
    await page.addInitScript(() => {
      const w = window as unknown as { closeCalls: number };
      w.closeCalls = 0;
      window.close = () => void w.closeCalls++;
    });
  });
  const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  const closeCalls = (page: Page) => page.evaluate(() => (window as unknown as { closeCalls: number }).closeCalls);

  test('on the dashboard exits the app', async ({ page }) => {
    await start(page);
    await pressBack(page);
    await expect.poll(() => closeCalls(page)).toBe(1);
    await expect(page).toHaveURL(/\/dashboard$/);
  });

  test('two screens deep leaves the dashboard as the only screen', async ({ page }) => {
    await page.setViewportSize(WIDE);
    await start(page);
    await menuItems(page).nth(0).click();
    await expect(page).toHaveURL(/\/news$/);
    await menuItems(page).nth(5).click();
    await expect(page).toHaveURL(/\/gallery$/);
    // Dashboard, news and gallery are all kept in the outlet, so the press below has two screens
    // to remove.
    await expect(stackedScreens(page)).toHaveCount(3);

    await pressBack(page);
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(stackedScreens(page)).toHaveCount(1);
    expect(await closeCalls(page)).toBe(0);
    // Now on the dashboard, the next press exits.
    await pressBack(page);
    await expect.poll(() => closeCalls(page)).toBe(1);
  });

  test('with the side menu open only closes the menu', async ({ page }) => {
    await start(page);
    await openMenu(page);
    await pressBack(page);
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect(page).toHaveURL(/\/dashboard$/);
    expect(await closeCalls(page)).toBe(0);
  });
});
