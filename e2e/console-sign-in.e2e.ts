/*
 * Checks who gets into the console and where they land: each staff role, a number that is not
 * staff, a visitor sent to sign in from a deeper screen, and both languages of the sign-in. Most
 * tests go through signInOnScreen with a fresh number, for which a staff record must exist
 * beforehand if the sign-in is to succeed. The navigation links serve as the sign of success,
 * since they show the screens of the role and are gone when nobody is signed in.
 */
import type { Page } from '@playwright/test';
import type { StaffRole } from '../contract/console';
import { ConsolePaths } from '../contract/console';
import { request, TEST_CODE } from '../test-support/backend';
import { expectAccessible } from './support/axe';
import { consoleTests, newMember, signedInAs } from './support/console-session';
import { expect, test } from './support/fixtures';

consoleTests(test);

/** Signs in through the screen, as a person does: the number, Send code, the code, Sign in. */
async function signInOnScreen(page: Page, digits: string): Promise<void> {
  await page.getByLabel('Mobile number').fill(digits);
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByLabel('Code from the SMS').fill(TEST_CODE);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/**
 * Has to be called before the first page load. It sets the language again on every load, so a test
 * that uses it cannot show whether a choice made on the screen is kept.
 */
const english = (page: Page) => page.addInitScript(() => localStorage.setItem('kelvona.console.language', 'en'));
const navigation = (page: Page) => page.getByRole('navigation', { name: 'Screens' }).getByRole('link');

const CONTENT = ['News', 'Notices', 'Plans', 'Gallery'];
/**
 * Each row gives a role, its links in the order shown, and the screen it lands on. The link lists
 * are compared whole, so a link too many fails as surely as one missing.
 */
const ROLES: readonly [role: StaffRole, screens: readonly string[], first: string][] = [
  ['admin', [...CONTENT, 'Complaints', 'Staff', 'Activity', 'Usage', 'Send notification'], '/console/news'],
  ['editor', [...CONTENT, 'Usage', 'Send notification'], '/console/news'],
  ['officer', ['Complaints'], '/console/complaints'],
];

for (const [role, screens, first] of ROLES) {
  test(`an ${role} signs in with a code, sees the screens of the role, and signs out for good`, async ({ page, backend }) => {
    const digits = backend.freshNumber();
    // The staff record holds the number with its +91 prefix, while the person types only the
    // digits.
    await backend.admin('POST', 'staff', { phoneNumber: `+91${digits}`, name: `Asha ${role}`, role });
    await english(page);
    await page.goto('/console/');
    await expect(page).toHaveURL(/\/console\/sign-in/);
    await signInOnScreen(page, digits);

    await expect(page).toHaveURL(new RegExp(`${first}$`));
    await expect(navigation(page)).toHaveText([...screens]);
    await expect(page.getByRole('banner')).toContainText(`Asha ${role}`);
    // A reload stays signed in (the kept refresh token).
    await page.reload();
    await expect(navigation(page)).toHaveText([...screens]);

    // Taken before signing out, while the page still holds it, so that the last step can offer it
    // to the backend again.
    const refreshToken = await page.evaluate(() => localStorage.getItem('kelvona.console.refreshToken'));
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/console\/sign-in$/);
    await expect(navigation(page)).toHaveCount(0);
    // The reload shows that nothing left in the browser signs the person in again.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Send code' })).toBeVisible();
    // The backend ended the session too: its refresh token is no longer taken.
    expect((await request(backend.url, 'POST', ConsolePaths.authRefresh, { body: { refreshToken } })).status).toBe(401);
  });
}

test('a number that is not staff gets the same answer to Send code, and no code lets it in', async ({ page, backend }) => {
  await english(page);
  await page.goto('/console/sign-in');
  // This helper can only finish if the code field appears, so an unknown number must get as far as
  // a staff number does. The refusal comes after the code.
  await signInOnScreen(page, backend.freshNumber());
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(page).toHaveURL(/\/console\/sign-in$/);
  await expect(navigation(page)).toHaveCount(0);
});

test('a screen opened signed out comes back after sign-in; a screen of another role opens the first of ones own', async ({ page, backend }) => {
  const officer = await newMember(backend, 'officer', 'Ravi Desai');
  await english(page);
  await page.goto('/console/plans');
  // The %2F is an encoded slash: next holds /plans, the path without the /console in front, and
  // the sign-in leads back there.
  await expect(page).toHaveURL(/\/console\/sign-in\?next=%2Fplans$/);
  const editor = backend.freshNumber();
  await backend.admin('POST', 'staff', { phoneNumber: `+91${editor}`, name: 'Asha Patel', role: 'editor' });
  await signInOnScreen(page, editor);
  await expect(page).toHaveURL(/\/console\/plans$/);

  // A page made from the browser gets a context of its own, so the officer does not inherit the
  // editor's session.
  const other = await page
    .context()
    .browser()!
    .newPage({ viewport: { width: 1280, height: 800 } });
  await signedInAs(other, officer);
  await other.goto('/console/news/new');
  // The officer has no news screen and lands on the first screen of that role.
  await expect(other).toHaveURL(/\/console\/complaints$/);
  await other.close();
});

test('the sign-in is in Gujarati at first, in English once chosen, and accessible in both', async ({ page, backend }) => {
  // The language is left unset here, because the test is about the default and about the choice
  // made with the button.
  await page.goto('/console/');
  await expect(page.locator('html')).toHaveAttribute('lang', 'gu');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('સાઇન ઇન');
  await expectAccessible(page, 'sign-in, Gujarati');
  await page.getByLabel('મોબાઇલ નંબર').fill(backend.freshNumber());
  await page.getByRole('button', { name: 'કોડ મોકલો' }).click();
  await expect(page.getByLabel('SMS માં આવેલો કોડ')).toBeVisible();
  await expectAccessible(page, 'sign-in code, Gujarati');

  await page.getByRole('button', { name: 'English' }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'English' })).toHaveAttribute('aria-pressed', 'true');
  await expectAccessible(page, 'sign-in code, English');
  // The reload returns to the first step of the sign-in. The English heading there shows that the
  // chosen language was kept.
  await page.reload();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sign in');
  await expectAccessible(page, 'sign-in, English');
});
