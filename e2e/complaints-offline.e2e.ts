/*
 * Drives the citizen's complaint form in a browser against a running backend while the network is
 * cut or an answer is dropped, and checks that nothing typed is lost or stored twice. The hook
 * signs in first, write fills the form, and each test then compares what the app keeps locally
 * (its draft and outbox) with what storedWith reads from the backend. Headings carry the project
 * name, so a lookup by heading does not pick up the complaint of another browser project.
 */
import type { Page } from '@playwright/test';
import { signIn } from '../test-support/backend';
import { open, readLocalStore, translations } from './support/app';
import { PICTURE, complaintScreen } from './support/complaint';
import { expect, test } from './support/fixtures';
import { expectToastSeen } from './support/toasts';

const EN = translations<{ complaintQueued: string }>('en');
const REGISTERED = 'Your complaint has been registered. Sarpanch will contact you.';
/** The app's write of one complaint, under the id it made. */
const COMPLAINT_PUT = '**/api/v1/docs/complaint/*';

interface StoredDoc {
  id: string;
  data: Record<string, unknown>;
}

/**
 * Stops with the form filled and the Add button returned unclicked, so that a test can cut the
 * network or put a route in place before anything is sent.
 */
async function write(page: Page, heading: string, text: string) {
  await open(page, '/complaints', 'English');
  const { screen, body, heading: field } = await complaintScreen(page);
  await field.fill(heading);
  // The text goes in as key presses to whatever has the focus, so without this line it would land
  // in the heading field filled just before.
  await body.focus();
  await page.keyboard.type(text);
  return { screen, body, add: screen.getByRole('button', { name: 'Add' }) };
}

/**
 * Returns the matching complaints and not just a yes or no, so that callers can tell none, one and
 * a duplicate apart.
 */
async function storedWith(backend: { admin<T>(method: string, path: string): Promise<T> }, heading: string) {
  return (await backend.admin<StoredDoc[]>('GET', 'complaint')).filter((c) => c.data['heading'] === heading);
}

// Signed in through the API; the session is put in place once only, so a reload goes on with
// the app's own (refreshed) session instead of a spent one.
test.beforeEach(async ({ page, backend }) => {
  const { refreshToken, phoneNumber } = await signIn(backend.url);
  // The script runs before the page's own on every load, so the check for a kept session has to
  // sit inside it. The session is handed over as an argument because the function runs in the
  // browser and cannot see the test's variables.
  await page.addInitScript(
    (session) => {
      const key = 'kelvona.backend.session';
      if (!localStorage.getItem(key)) localStorage.setItem(key, JSON.stringify(session));
    },
    { refreshToken, phoneNumber },
  );
});

test('the complaint being written survives a reload', async ({ page }) => {
  const heading = `Water tank leaks ${test.info().project.name}`;
  await write(page, heading, 'Since Monday morning.');
  // Kept as typed, not on leaving the screen.
  await expect.poll(() => readLocalStore(page, 'complaintDraft')).toMatchObject({ heading });

  // Straight back on the screen: a second load while the first still renews the session would
  // send a spent token.
  await page.reload();
  const { body, heading: field } = await complaintScreen(page);
  await expect(field).toHaveValue(heading);
  await expect(body).toContainText('Since Monday morning.');
});

test('"Add" offline is sent once the network returns: exactly one stored complaint', async ({ page, context, backend }) => {
  const heading = `Road dug up ${test.info().project.name}`;
  const { add } = await write(page, heading, 'Near the school.');
  await context.setOffline(true);
  await add.click();
  await expectToastSeen(page, EN.complaintQueued);
  await expect(page).toHaveURL(/\/dashboard$/);
  // The offline setting covers this browser context alone, so the admin read still reaches the
  // backend and an empty list means the complaint has not got there.
  expect(await storedWith(backend, heading)).toEqual([]);

  await context.setOffline(false);
  await expect.poll(async () => (await storedWith(backend, heading)).length).toBe(1);
  // The backend can hold the complaint a moment before the app clears its outbox. Waiting for both
  // keeps the reload below from starting with an entry still queued.
  await expect.poll(() => readLocalStore(page, 'complaintOutbox')).toEqual([]);
  // A second start has nothing left to send.
  await page.reload();
  await expect(page.locator('app-dashboard')).toBeVisible();
  expect(await storedWith(backend, heading)).toHaveLength(1);
});

test('an answer lost after the backend stored the complaint: the retry stores nothing new', async ({ page, backend }) => {
  const heading = `Drain blocked ${test.info().project.name}`;
  const { add } = await write(page, heading, 'Behind the temple.');
  const writes: string[] = [];
  await page.route(COMPLAINT_PUT, async (route) => {
    writes.push(route.request().url());
    // Reaches the backend, which stores it; the answer never arrives.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await add.click();
  await expectToastSeen(page, EN.complaintQueued);
  await expect.poll(async () => (await storedWith(backend, heading)).length).toBe(1);
  // The route has to go before the reload, or the retry would lose its answer in the same way.
  await page.unroute(COMPLAINT_PUT);

  // The next start sends the outbox again, under the same id.
  const retried = page.waitForResponse((r) => r.url().includes('/api/v1/docs/complaint/') && r.request().method() === 'PUT');
  await page.reload();
  const retry = await retried;
  expect(retry.status()).toBe(200);
  // The id is the last part of the address, so an equal address means the retry writes the same
  // document again instead of adding a second.
  expect(retry.url()).toBe(writes[0]);
  await expect.poll(() => readLocalStore(page, 'complaintOutbox')).toEqual([]);
  const stored = await storedWith(backend, heading);
  expect(stored).toHaveLength(1);
  expect(writes[0]).toContain(`/complaint/${stored[0]!.id}`);
  // Nothing said "registered" while it was still in doubt.
  await expect(page.locator('ion-toast').getByText(REGISTERED, { exact: true })).toHaveCount(0);
});

test('a picture chosen offline is uploaded first, then the complaint with its address', async ({ page, context, backend }) => {
  const heading = `Fallen tree ${test.info().project.name}`;
  const { body, add } = await write(page, heading, 'Across the lane.');
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Insert/edit image' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('tab', { name: 'Upload' }).click();
  await dialog.locator('input[type="file"]').setInputFiles({ name: 'tree.png', mimeType: 'image/png', buffer: PICTURE });
  // Kept in the text, not refused.
  await expect(dialog.getByRole('combobox', { name: 'Source' })).toHaveValue(/^data:image\//);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(body.locator('img')).toHaveAttribute('src', /^data:image\//);
  await add.click();
  await expectToastSeen(page, EN.complaintQueued);

  // Recording starts while the page is still offline, so the first request after the network
  // returns is in the list.
  const order: string[] = [];
  page.on('request', (r) => {
    // Five parts keep the collection and drop the id: /api/v1/docs/complaint/abc splits into an
    // empty part, api, v1, docs, complaint and abc, and becomes /api/v1/docs/complaint. Any other
    // write in this time would break the exact comparison below.
    if (r.method() !== 'GET' && r.url().includes('/api/v1/')) order.push(new URL(r.url()).pathname.split('/').slice(0, 5).join('/'));
  });
  await context.setOffline(false);
  await expect.poll(async () => (await storedWith(backend, heading)).length).toBe(1);
  expect(order).toEqual(['/api/v1/files', '/api/v1/docs/complaint']);
  const [{ data }] = await storedWith(backend, heading);
  const url = /src="([^"]+)"/.exec(String(data!['description']))?.[1];
  // The data: address seen in the editor must have been swapped for the uploaded file's address
  // before the complaint was stored.
  expect(url).toMatch(/\/files\/[^/]+\/[\w-]{22}\.png$/);
  expect((await fetch(url!)).status).toBe(200);
});
