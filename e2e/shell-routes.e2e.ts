/*
 * Checks which screen a location leads to: the default route, a screen opened directly with its
 * way back, and complaints, which gives way to mobile verification unless a phone is signed in.
 * The tests wait for the final URL, so a redirect has time to finish, and some then look at the
 * screen shown.
 */
import { menuItems, shown, stackedScreens, start, startSignedIn } from './support/app';
import { expect, test } from './support/fixtures';
import { WIDE } from './support/shell';

test.describe('routes', () => {
  test('the empty location and / show the dashboard', async ({ page, baseURL }) => {
    for (const location of [baseURL!, `${baseURL}/`]) {
      await start(page, location);
      await expect(page).toHaveURL(/\/dashboard$/);
      await expect(shown(page).locator('ion-card.tile')).toHaveCount(9);
    }
  });

  test('a screen opened directly has a back button that opens the dashboard', async ({ page }) => {
    await start(page, '/news');
    // With a single screen in the outlet there is no earlier one to return to, so the back button
    // has to fall back to the dashboard.
    await expect(stackedScreens(page)).toHaveCount(1);
    const back = shown(page).locator('ion-back-button');
    await expect(back).toBeVisible();
    await expect(shown(page).locator('ion-menu-button')).toHaveCount(0);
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
    // Index 3, counted from 0, is the complaints entry.
    await menuItems(page).nth(3).click();
    await expect(page).toHaveURL(/\/mobile-verification$/);
  });

  test('complaints with a signed-in phone opens', async ({ page, backend }) => {
    // Signing in has to come first, or the location would end at mobile verification as in the
    // tests above.
    await startSignedIn(page, backend);
    await start(page, '/complaints');
    await expect(page).toHaveURL(/\/complaints$/);
    await expect(shown(page).locator('ion-title')).toHaveText('ફરિયાદો અને સૂચનો');
  });
});
