/*
 * Browser tests of the console's staff screen, run against a real backend. The first follows one
 * account through its whole life: an admin creates and changes it on the page, it signs in over
 * the API and opens in a second browser, and after its deactivation the token, the refresh token
 * and a new sign-in are tried in turn. The second replaces the answer to the staff request and
 * looks at what the page makes of it. Both put an admin's session on the page before its first
 * navigation.
 */
import { ConsolePaths } from '../contract/console';
import { request, TEST_CODE } from '../test-support/backend';
import { consoleTests, DESKTOP, newMember, otherBrowser, signedInAs } from './support/console-session';
import { expect, test } from './support/fixtures';

consoleTests(test);

test('an admin adds a member, changes their role and deactivates them: the number can no longer sign in nor use the token it had', async ({
  page,
  browser,
  backend,
}) => {
  const admin = await newMember(backend, 'admin', 'Meena Patel');
  await signedInAs(page, admin);
  await page.goto('/console/staff');

  // The form takes the bare digits, while the row and the API carry the number with +91, so both
  // forms are kept.
  const digits = backend.freshNumber();
  const phoneNumber = `+91${digits}`;
  await page.getByRole('button', { name: 'New', exact: true }).click();
  await page.getByLabel('Mobile number').fill(digits);
  await page.getByLabel('Name').fill('Meera Trivedi');
  await page.getByLabel('Role').selectOption('officer');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // A locator is resolved again at each use, so this one follows the row through editing and
  // deactivation as long as the row's name holds the member's.
  const row = page.getByRole('row', { name: /Meera Trivedi/ });
  await expect(row).toContainText(phoneNumber);
  await expect(row).toContainText('Officer');
  await expect(row).toContainText('Active');

  // The new member signs in; their console is open in another browser.
  const started = await request(backend.url, 'POST', ConsolePaths.authStart, { body: { phoneNumber } });
  // Needs the verificationId of the call before. Its body serves later as the other browser's
  // session and supplies the two tokens that must be refused.
  const verified = await request(backend.url, 'POST', ConsolePaths.authVerify, {
    body: { verificationId: started.body.verificationId, code: TEST_CODE },
  });
  expect(verified.status).toBe(200);
  const hema = await otherBrowser(browser, { session: verified.body, digits });
  await hema.page.goto('/console/complaints');
  // Seen before the deactivation, so that the later move to the sign-in page can only come after a
  // working session.
  await expect(hema.page.getByRole('heading', { name: 'Complaints', level: 1 })).toBeVisible();

  await row.getByRole('button', { name: 'Change Meera Trivedi' }).click();
  await row.getByLabel('Role').selectOption('editor');
  await row.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(row).toContainText('Editor');

  await row.getByRole('button', { name: 'Deactivate Meera Trivedi' }).click();
  await expect(row).toContainText('Deactivated');
  await expect(row.getByRole('button', { name: 'Reactivate Meera Trivedi' })).toBeVisible();

  // Her open console is signed out at once, and what she held is refused.
  await expect(hema.page).toHaveURL(/\/console\/sign-in/);
  // These calls are made once, without retry, so they stand after the waits for the row and the
  // redirect.
  expect((await request(backend.url, 'GET', ConsolePaths.me, { idToken: verified.body.token })).status).toBe(401);
  expect((await request(backend.url, 'POST', ConsolePaths.authRefresh, { body: { refreshToken: verified.body.refreshToken } })).status).toBe(401);

  // Her number gets no code that signs in.
  const again = await browser.newContext(DESKTOP);
  const signIn = await again.newPage();
  await signIn.goto('/console/sign-in');
  await signIn.getByRole('button', { name: 'English' }).click();
  await signIn.getByLabel('Mobile number').fill(digits);
  await signIn.getByRole('button', { name: 'Send code' }).click();
  // The form goes on to the code field even for a deactivated number; the refusal shows only when
  // the code is sent.
  await signIn.getByLabel('Code from the SMS').fill(TEST_CODE);
  await signIn.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(signIn.getByRole('alert')).toBeVisible();
  await expect(signIn).toHaveURL(/\/console\/sign-in/);
  await Promise.all([hema.context.close(), again.close()]);
});

test('an answer the console does not understand shows its sentence, and nothing of it', async ({ page, backend }) => {
  const admin = await newMember(backend, 'admin', 'Meena Patel');
  await signedInAs(page, admin);
  // A member without a name, from a server that has gone wrong or is not the council's.
  await page.route('**/console/v1/staff', (route) => route.fulfill({ json: [{ phoneNumber: '+919999900009', role: 'admin', active: true }] }));
  // The route answers only requests made after it was set, so it has to precede this navigation.
  await page.goto('/console/staff');
  await expect(page.getByRole('alert')).toHaveText("The council's server answered in a way the console does not understand. Try again in a while.");
  // Checked after the alert, because a count of zero would also hold on a page still loading.
  await expect(page.getByRole('table')).toHaveCount(0);
  // The rest of the console goes on.
  await page.getByRole('link', { name: 'Activity' }).click();
  await expect(page.getByRole('heading', { name: 'Activity', level: 1 })).toBeVisible();
});
