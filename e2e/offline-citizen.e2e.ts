/*
 * Runs the citizen's side of the app with its service worker active and the network cut: earlier
 * complaints stay readable, and a new one with a picture waits on the device until it can be sent.
 * Sessions are made at the backend and seeded into the page's storage, so no test has to walk
 * through the verification form. The order inside the offline tests matters: the page has to load
 * online and come under the worker's control before the context goes offline. The last test stays
 * online and covers a session that was ended at the backend.
 */
import type { Locator, Page } from '@playwright/test';
import { request, signIn } from '../test-support/backend';
import { navigateInApp, open, readLocalStore, settled, shown, translations } from './support/app';
import { PICTURE, complaintScreen, workerInControl } from './support/complaint';
import { complain } from './support/console-session';
import { expect, test } from './support/fixtures';
import { expectToastSeen } from './support/toasts';

// Offline, every request the worker cannot pass on comes back as its own 504: only these tests see that.
test.use({ serviceWorkers: 'allow' });

interface Words {
  complaintQueued: string;
  offlineReading: { offline: string };
}
/** With the editor's own words for its picture dialog, in the app's language. */
const LANGUAGES = [
  { language: 'English', words: translations<Words>('en'), editor: { image: 'Insert/edit image', upload: 'Upload', source: 'Source', save: 'Save' } },
  { language: 'Gujarati', words: translations<Words>('guj'), editor: { image: 'ચિત્ર ઉમેરો/બદલો', upload: 'અપલોડ', source: 'સરનામું', save: 'સાચવો' } },
] as const;

/**
 * A complaint as the admin listing gives it. The fields in data stay unknown, so each use compares
 * or converts them.
 */
interface StoredDoc {
  id: string;
  data: Record<string, unknown>;
}

/** The session put in place once only: later loads go on with the app's own, renewed one. */
async function keepSession(page: Page, { refreshToken, phoneNumber }: { refreshToken: string; phoneNumber: string }) {
  await page.addInitScript(
    (session) => {
      // Init scripts run on every load and in child frames too, such as the editor's iframe. Only
      // the top window writes, and only while the key is empty, so a reload cannot put the first
      // refresh token back over a newer one.
      const key = 'kelvona.backend.session';
      if (window === window.top && !localStorage.getItem(key)) localStorage.setItem(key, JSON.stringify(session));
    },
    { refreshToken, phoneNumber },
  );
}

/** Puts a picture into the complaint through the editor's dialog; offline it must stay in the text. */
async function addPictureOffline(page: Page, body: Locator, editor: (typeof LANGUAGES)[number]['editor']) {
  await page.getByRole('button', { name: editor.image }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('tab', { name: editor.upload }).click();
  await dialog.locator('input[type="file"]').setInputFiles({ name: 'pump.png', mimeType: 'image/png', buffer: PICTURE });
  // Kept for the outbox, not refused as "could not store it".
  await expect(dialog.getByRole('combobox', { name: editor.source })).toHaveValue(/^data:image\//);
  // Saved only once the source field holds its data URL: the upload has to fail first, and that
  // takes a moment.
  await dialog.getByRole('button', { name: editor.save }).click();
  await expect(body.locator('img')).toHaveAttribute('src', /^data:image\//);
}

test('a picture added offline while the worker controls the page is kept for the outbox, not dropped', async ({ page, context, backend }) => {
  await keepSession(page, await signIn(backend.url, backend.freshNumber()));
  await open(page, '/complaints', 'English');
  await complaintScreen(page);
  // Control has to come before the cut. Without the worker the upload would fail with no response
  // at all, and the wait below would run into its timeout.
  await workerInControl(page);
  const { body } = await complaintScreen(page);
  await context.setOffline(true);
  // The worker answers the upload with its own 504.
  const upload = page.waitForResponse((r) => r.url().includes('/api/v1/files') && r.request().method() === 'POST');
  // The wait for the response is already running here; begun after the dialog's steps, it could
  // miss an answer that had come in the meantime.
  await addPictureOffline(page, body, LANGUAGES[0].editor);
  expect((await upload).status()).toBe(504);
});

for (const { language, words, editor } of LANGUAGES) {
  test(`offline, a verified citizen reaches My complaints and writes a complaint with a picture (${language})`, async ({
    page,
    context,
    backend,
  }) => {
    // Language and project are both part of the headings, so the filters below find this run's
    // complaints even beside those of other runs: on android in English, "Hand pump broken English
    // android".
    const look = test.info().project.name;
    const own = `Hand pump broken ${language} ${look}`;
    const written = `Lamp post leaning ${language} ${look}`;
    const citizen = await signIn(backend.url, backend.freshNumber());
    await complain(backend.url, citizen.idToken, own);
    await keepSession(page, citizen);

    await open(page, '/my-complaints', language);
    const item = shown(page).locator('ion-list.complaints ion-item', { hasText: own });
    await expect(item).toBeVisible();
    await workerInControl(page);
    // The editor's files are kept by the worker once fetched through it: the form was opened online once.
    await navigateInApp(page, '/complaints');
    await complaintScreen(page);
    await navigateInApp(page, '/my-complaints');
    await expect(shown(page).locator('ion-list.complaints ion-item', { hasText: own })).toBeVisible();

    await context.setOffline(true);
    // A full reload drops the running page's memory, so the list has to come from what the device
    // has kept.
    await page.reload();
    const list = page.locator('app-my-complaints-list');
    await expect(list.locator('ion-item', { hasText: own })).toBeVisible();
    await expect(list.locator('app-offline-note .offline-note')).toHaveText(words.offlineReading.offline);
    // Offline must not be taken for signed out: the session cannot be renewed now, yet the citizen
    // must not be asked to verify the number again.
    await expect(page.locator('app-mobile-verification')).toHaveCount(0);
    await settled(page);
    await page.screenshot({ path: test.info().outputPath(`my-complaints-offline-${look}-${language}.png`) });

    await navigateInApp(page, '/complaints');
    const { screen: form, body } = await complaintScreen(page);
    await form.locator('ion-input input').first().fill(written);
    await body.focus();
    await page.keyboard.type('Near the well.');
    await addPictureOffline(page, body, editor);
    await expect(page.locator('app-mobile-verification')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath(`complaint-offline-${look}-${language}.png`) });

    await form.locator('ion-button[type="submit"]').click();
    await expectToastSeen(page, words.complaintQueued);

    await context.setOffline(false);
    const stored = async () => (await backend.admin<StoredDoc[]>('GET', 'complaint')).filter((c) => c.data['heading'] === written);
    // One, not just some: a complaint sent twice from the outbox would show here as 2.
    await expect.poll(async () => (await stored()).length, { timeout: 30_000 }).toBe(1);
    const [{ data }] = await stored();
    // On its way to the backend the picture has changed from a data URL to a stored file:
    // src="/api/v1/files/a.png" would match, src="data:image/png;base64,..." would not.
    expect(String(data!['description'])).toMatch(/src="[^"]+\/files\/[^"]+\.png"/);
    await expect.poll(() => readLocalStore(page, 'complaintOutbox')).toEqual([]);
  });
}

test('a session the backend has ended opens verification, and is forgotten on the device', async ({ page, backend }) => {
  const citizen = await signIn(backend.url, backend.freshNumber());
  await keepSession(page, citizen);
  // Ended behind the app's back: the page still starts with this refresh token.
  const ended = await request(backend.url, 'POST', '/api/v1/auth/signout', { body: { refreshToken: citizen.refreshToken } });
  expect(ended.status).toBe(204);
  await page.goto('/my-complaints');
  await expect(page.locator('app-mobile-verification')).toBeVisible();
  await expect(page.locator('app-my-complaints-list')).toHaveCount(0);
  // getItem gives null only for a missing key, so the entry has to be removed, not just emptied.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kelvona.backend.session'))).toBeNull();
});
