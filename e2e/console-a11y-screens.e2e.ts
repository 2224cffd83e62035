/*
 * Runs the accessibility check over five console screens in English and Gujarati. A complaint and
 * an officer's answer are made through the API first, and the loop then opens each screen, waits
 * for its ready step and checks it, since a page still loading would hide its faults from the
 * check.
 */
import { consolePath, ConsolePaths } from '../contract/console';
import { request, signIn } from '../test-support/backend';
import { expectAccessible } from './support/axe';
import { complain, consoleTests, newMember, signedInAs } from './support/console-session';
import { expect, test } from './support/fixtures';

consoleTests(test);

for (const language of ['en', 'guj'] as const) {
  test(`the complaints, staff, activity, push and usage screens have no serious WCAG 2.1 AA violation (${language})`, async ({ page, backend }) => {
    const admin = await newMember(backend, 'admin', 'Meena Patel');
    const citizen = await signIn(backend.url, backend.freshNumber());
    const id = await complain(backend.url, citizen.idToken, 'Street light off', '<p>Near the <b>temple</b>.</p>');
    // This one action is the single history entry that the ready step of the complaint screen
    // waits for.
    await request(backend.url, 'POST', consolePath(ConsolePaths.complaintActions, { id }), {
      idToken: admin.session.token,
      body: { status: 'approved', reply: 'We will fix it this week.' },
    });

    await signedInAs(page, admin, language);
    // Some ready steps also open a form or the folded tables, so that their content is checked
    // too. They find elements by class or id because the labels change with the language.
    const screens: [string, () => Promise<void>][] = [
      [`/console/complaints/${id}`, () => expect(page.locator('.history li')).toHaveCount(1)],
      [
        '/console/staff',
        async () => {
          await page.locator('.title-row button').click();
          await expect(page.locator('form.add')).toBeVisible();
        },
      ],
      ['/console/activity', () => expect(page.locator('table.data tbody tr').first()).toBeVisible()],
      ['/console/push', () => expect(page.locator('#push-title')).toBeVisible()],
      [
        '/console/usage',
        async () => {
          for (const summary of await page.locator('summary').all()) await summary.click();
          await expect(page.locator('table.data')).toHaveCount(2);
        },
      ],
    ];
    for (const [path, ready] of screens) {
      await page.goto(path);
      await ready();
      await expectAccessible(page, `${path} (${language})`);
    }
  });
}
