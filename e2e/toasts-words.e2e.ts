/*
 * Checks the app's toasts as a person meets them, in a real page against the worker's backend. One
 * test has an officer act on a citizen's complaint and follows the two toasts this causes, from
 * their order to the tap that opens the complaint. The others send a complaint through the form,
 * once per language, and measure the contrast of the confirmation's button. Toasts vanish by
 * themselves, so each is looked for right after the step that causes it.
 */
import { request, signIn } from '../test-support/backend';
import { open, readLocalStore, shown, startSignedIn } from './support/app';
import { complain, newMember } from './support/console-session';
import { contrastOf } from './support/contrast';
import { expect, test } from './support/fixtures';
import { expectToastSeen } from './support/toasts';
import type { Page } from '@playwright/test';

/** From now on, the most toasts ever presented at once on the page. */
async function countToastsAtOnce(page: Page): Promise<() => Promise<number>> {
  // The count lives on the page's window: a full page load would lose it along with the sampling,
  // so start it once the page is open.
  await page.evaluate(() => {
    const w = window as unknown as { mostToasts: number };
    w.mostToasts = 0;
    // Looks once per frame and asks for the next, keeping the highest count: frames with 0, 1, 2
    // and 1 toasts leave 2.
    const sample = () => {
      w.mostToasts = Math.max(w.mostToasts, document.querySelectorAll('ion-toast:not(.overlay-hidden)').length);
      requestAnimationFrame(sample);
    };
    sample();
  });
  return () => page.evaluate(() => (window as unknown as { mostToasts: number }).mostToasts);
}

/** A presented toast whose header (a notification's title) is this. */
const toastHeaded = (page: Page, header: string) =>
  page.locator('ion-toast:not(.overlay-hidden)').filter({ has: page.locator('.toast-header', { hasText: header }) });

test('one officer action: its two toasts come one after another; the notification shows its text and a tap opens its complaint', async ({
  page,
  backend,
}) => {
  // The test's id keeps this complaint apart from others on the same backend.
  const heading = `Street light out ${test.info().testId}`;
  const citizen = await signIn(backend.url, backend.freshNumber());
  const id = await complain(backend.url, citizen.idToken, heading);
  // Drops the country code: +919000000000 becomes 9000000000, the form used for signing in and for
  // the device.
  const digits = citizen.phoneNumber.replace(/^\+91/, '');
  await startSignedIn(page, backend, digits);
  await open(page, '/my-complaints', 'English');
  await expect(shown(page).locator('ion-list.complaints ion-item', { hasText: heading })).toContainText('Pending');
  // Told only to a device linked to the citizen, as the sign-in road links it.
  await expect.poll(() => readLocalStore(page, 'push_token')).toEqual(expect.any(String));
  const token = String(await readLocalStore(page, 'push_token'));
  const device = await backend.admin<{ data: Record<string, unknown> }>('GET', `devices/${token}`);
  // The record is sent back with its other fields as read; only the owner and number change.
  await backend.admin('PUT', `devices/${token}`, { ...device.data, userId: 'citizen', phoneNumber: digits });
  // Started before the officer acts, so the first toast is already counted.
  const mostAtOnce = await countToastsAtOnce(page);

  const officer = await newMember(backend, 'officer', 'Ravi Desai');
  const acted = await request(backend.url, 'POST', `/console/v1/complaints/${id}/actions`, {
    body: { status: 'approved', reply: 'An electrician comes on Monday.' },
    idToken: officer.session.token,
  });
  expect(acted.status).toBeLessThan(300);

  await expectToastSeen(page, `The Panchayat updated your complaint: ${heading}`);
  const notification = toastHeaded(page, 'Your complaint was updated');
  // Allowed longer than the usual ten seconds, because it has to wait for the first toast to
  // leave.
  await expect(notification).toHaveCount(1, { timeout: 15_000 });
  await expectToastSeen(page, heading);
  // Read only after both toasts were seen; had they overlapped for even one sampled frame, this
  // would be 2.
  expect(await mostAtOnce(), 'toasts presented at once').toBe(1);
  await page.screenshot({ path: test.info().outputPath('notification-toast.png') });

  // Comes last, as the tap leaves the list for the complaint's own page.
  await notification.locator('.toast-message').click();
  await expect(page).toHaveURL(new RegExp(`/my-complaints/${id}$`));
});

for (const [language, headingLabel, myComplaints] of [
  ['English', 'Heading', 'My complaints'],
  ['Gujarati', 'શીર્ષક', 'મારી ફરિયાદો'],
] as const) {
  // The two looks are the iOS and Android projects of the Playwright configuration, each of which
  // runs this test.
  test(`the confirmation's button has AA contrast in both looks, in ${language}`, async ({ page, backend }) => {
    const heading = `Hand pump broken ${test.info().testId}`;
    await startSignedIn(page, backend, backend.freshNumber());
    await open(page, '/complaints', language);
    const screen = shown(page);
    // A name matches on part of a label too, so the first field is taken.
    await screen.getByRole('textbox', { name: headingLabel }).first().fill(heading);
    const body = page.frameLocator('iframe.tox-edit-area__iframe').locator('body#tinymce');
    await expect(body).toHaveAttribute('contenteditable', 'true');
    // The keyboard types into whatever has focus, so the editor's body must be editable and
    // focused first.
    await body.focus();
    await page.keyboard.type('No water since Monday.');
    await screen.getByRole('button', { name: 'Add' }).click();

    // Waits for the toast to be fully shown before its colours are measured.
    await expectToastSeen(page, 'Your complaint has been registered. Sarpanch will contact you.');
    const button = page.locator('ion-toast').getByRole('button', { name: myComplaints });
    await expect(button).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`confirmation-toast-${language}.png`) });
    // The button draws no background of its own: the toast's is behind it.
    expect(await contrastOf(button, '.toast-wrapper')).toBeGreaterThanOrEqual(4.5);
  });
}
