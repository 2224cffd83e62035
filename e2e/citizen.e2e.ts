/*
 * Drives the citizen app in a browser and then reads the stored documents through the backend's
 * admin API, so a test can check both what the citizen sees and what was kept. The helpers wait
 * for a screen to settle, ask for a code or post JSON directly, and the tests build on them.
 * Documents outlive a test: the first and last tests share TEST_NUMBER and must pass in either
 * order, while the other sign-in tests take a fresh number. Listeners and stubbed routes have to
 * be in place before the action they observe.
 */
import type { Page, Request } from '@playwright/test';
import { signIn, TEST_CODE, TEST_NUMBER } from '../test-support/backend';
import { chooseLanguage, transitionDone, translations } from './support/app';
import { expectAccessible } from './support/axe';
import { expect, test } from './support/fixtures';
import { expectToastSeen } from './support/toasts';

type Table = {
  complaintNotSent: string;
  pictureUpload: Record<string, string>;
  verificationMessages: Record<string, string>;
  mobileVerification: Record<string, string>;
};
const EN = translations<Table>('en');
/**
 * Tests that open a screen by its address never choose a language, so they look up their expected
 * messages here; EN serves the test that calls chooseLanguage first.
 */
const GUJ = translations<Table>('guj');

// A real 2×1 PNG: the backend accepts only image bytes.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAD0lEQVQImWPwjFjrGbEWAAhhAp0iT3imAAAAAElFTkSuQmCC',
  'base64',
);

const REGISTERED = 'Your complaint has been registered. Sarpanch will contact you.';

/**
 * The id stands beside the data, not inside it. For devices the id is the push token itself, which
 * is how the notification test finds its own entry.
 */
interface StoredDoc {
  id: string;
  data: Record<string, unknown>;
}

/** A screen by its component, once the transition to it has ended. */
async function screenOf(page: Page, component: string) {
  // Visibility comes before the transition has ended, so both are awaited; a click or fill on a
  // screen still moving could miss its target.
  const screen = page.locator(component);
  await expect(screen).toBeVisible();
  await transitionDone(page);
  return screen;
}

/**
 * Matches the whole text, not a part of it. It only builds a locator and waits for nothing, which
 * suits the check that a message is absent.
 */
function toast(page: Page, text: string) {
  return page.locator('ion-toast').getByText(text, { exact: true });
}

/** Every request the page makes, kept for looking at afterwards. */
function recordRequests(page: Page): Request[] {
  // The caller gets the very array the listener goes on filling, so later filters also see
  // requests made after this returns. Call it before the first navigation, or the requests of the
  // start are lost.
  const requests: Request[] = [];
  page.on('request', (request) => requests.push(request));
  return requests;
}

/**
 * Where the tile leads depends on the sign-in: the first test uses it twice, landing on the mobile
 * verification before and on the complaints screen after. The caller therefore checks the address.
 */
async function openComplaintsTile(page: Page): Promise<void> {
  await (await screenOf(page, 'app-dashboard')).getByText('Complaints and Suggestions', { exact: true }).click();
}

/**
 * Fields are found by their English accessible names, also in the tests that run in Gujarati, so
 * those names have to stay the same in both languages. It returns after the click without waiting
 * for an outcome, which lets the same helper serve refused numbers.
 */
async function requestCode(page: Page, name: string, number: string): Promise<void> {
  const screen = await screenOf(page, 'app-mobile-verification');
  await screen.getByRole('textbox', { name: 'Name' }).fill(name);
  await screen.getByRole('textbox', { name: 'Mobile Number' }).fill(number);
  await screen.getByRole('button', { name: 'Send Code' }).click();
}

/**
 * A refusal does not throw: fetch resolves on 4xx too, so callers can compare the status. Without
 * an idToken no authorization header is sent at all, which makes the request an unsigned one.
 */
function postJson(backendUrl: string, path: string, body: unknown, idToken?: string): Promise<Response> {
  return fetch(`${backendUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
    body: JSON.stringify(body),
  });
}

test('a citizen verifies the number and registers a complaint with formatted text and a picture', async ({ page, backend }) => {
  const requests = recordRequests(page);
  const missing: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400 && response.url().includes('/assets/')) missing.push(response.url());
  });
  // The project name keeps runs under different browser projects apart, so the later filter by
  // heading finds only this run's complaint.
  const heading = `Street light near the temple ${test.info().project.name}`;

  await page.goto('/');
  await screenOf(page, 'app-dashboard');
  await chooseLanguage(page, 'English');
  await openComplaintsTile(page);

  await expect(page).toHaveURL(/\/mobile-verification$/);
  const verification = await screenOf(page, 'app-mobile-verification');
  await expect(verification.getByText('Kelvona Gram Panchayat', { exact: true })).toBeVisible();
  await expect(verification.getByText('Welcomes you', { exact: true })).toBeVisible();
  await expect(verification.locator('ion-back-button')).toBeVisible();
  await expectAccessible(page, 'mobile verification');

  // Too short a number: the message, and no code request.
  await requestCode(page, 'Asha Patel', '99999');
  await expectToastSeen(page, 'Please enter valid username and mobile number');
  // Nothing can be awaited for a request that must not happen. The toast above shows that the app
  // has already dealt with the click, so an empty list here means something.
  expect(requests.filter((r) => r.url().includes('/api/v1/auth/start'))).toEqual([]);

  await requestCode(page, 'Asha Patel', TEST_NUMBER);
  await expectToastSeen(page, 'Verification code will be sent in SMS.');
  // The check above found no earlier code request, so the first match is the one just made. The
  // ten digits typed go out with +91 in front.
  const start = requests.find((r) => r.url().includes('/api/v1/auth/start'));
  expect(start?.postDataJSON()).toEqual({ phoneNumber: `+91${TEST_NUMBER}` });

  const submit = verification.getByRole('button', { name: 'Submit' });
  await expect(submit).toBeDisabled();
  await verification.getByRole('textbox', { name: 'Enter 6 Digit Code' }).fill(TEST_CODE);
  await submit.click();
  await expect(page).toHaveURL(/\/dashboard$/);

  // Signed in: the guard now lets the complaint screen open; the editor loads only here.
  expect(requests.filter((r) => r.url().includes('/assets/tinymce/'))).toEqual([]);
  await openComplaintsTile(page);
  await expect(page).toHaveURL(/\/complaints$/);
  const screen = await screenOf(page, 'app-complaints-create');
  await expect(screen.locator('ion-title')).toHaveText('Complaints and Suggestions');
  const add = screen.getByRole('button', { name: 'Add' });
  await expect(add).toBeDisabled();

  await screen.getByRole('textbox', { name: 'Heading' }).fill(heading);
  const body = page.frameLocator('iframe.tox-edit-area__iframe').locator('body#tinymce');
  // The editor's text lives in an iframe, and its body becomes editable only once the editor has
  // started. Typing sooner would be lost.
  await expect(body).toHaveAttribute('contenteditable', 'true');
  await body.focus();
  // The editor takes the Apple shortcut key on iOS.
  const bold = test.info().project.name === 'ios' ? 'Meta+b' : 'Control+b';
  await page.keyboard.type('The lamp is ');
  // The shortcut toggles: the first press turns bold on for "broken", the second turns it off
  // again, so only that word ends up inside the strong element.
  await page.keyboard.press(bold);
  await page.keyboard.type('broken');
  await page.keyboard.press(bold);
  await page.keyboard.type(' since Diwali.');
  await expect(body.locator('strong')).toHaveText('broken');

  // A picture through the editor's own upload: it goes to the file store and comes back as an address.
  await page.getByRole('button', { name: 'Insert/edit image' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('tab', { name: 'Upload' }).click();
  // Refused by the store: the editor says why.
  const upload = (url: URL) => url.pathname === '/api/v1/files';
  // The route answers in the browser's place and the upload never reaches the backend. It must be
  // removed before the second try, which needs the real answer.
  await page.route(upload, (route) => route.fulfill({ status: 413, json: { error: 'too large' } }));
  await dialog.locator('input[type="file"]').setInputFiles({ name: 'lamp.png', mimeType: 'image/png', buffer: PICTURE });
  const refusal = page.getByRole('alertdialog');
  await expect(refusal.locator('p')).toHaveText(EN.pictureUpload['tooLarge']!);
  await refusal.getByRole('button', { name: 'OK' }).click();
  await expect(refusal).toHaveCount(0);
  await page.unroute(upload);
  // The wait starts before the file is chosen, since a quick answer could otherwise pass unseen.
  // The question mark and the POST keep it from matching requests that fetch a stored picture.
  const uploaded = page.waitForResponse((r) => r.url().includes('/api/v1/files?') && r.request().method() === 'POST');
  await dialog.locator('input[type="file"]').setInputFiles({ name: 'lamp.png', mimeType: 'image/png', buffer: PICTURE });
  expect((await uploaded).status()).toBe(201);
  const source = dialog.getByRole('combobox', { name: 'Source' });
  await expect(source).toHaveValue(/\/files\//);
  const pictureUrl = await source.inputValue();
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(body.locator('img')).toHaveAttribute('src', pictureUrl);
  await expectAccessible(page, 'complaint screen');
  // The editor, its plugins and skins came from the app itself, complete.
  expect(missing).toEqual([]);
  // Addresses starting with data: or blob: carry their content within the page and are left out.
  // Everything else the page asked for must begin with the backend's own address.
  const foreign = requests.map((r) => r.url()).filter((url) => !/^(data|blob):/.test(url) && !url.startsWith(backend.url));
  expect(foreign).toEqual([]);

  // The backend refusing it: the message that it was not sent, and everything typed stays for
  // another try (out of reach, it waits in the outbox: complaints-offline.e2e.ts).
  const outage = '**/api/v1/docs/complaint/*';
  await page.route(outage, (route) => route.fulfill({ status: 403, json: { error: 'refused' } }));
  await add.click();
  await expectToastSeen(page, EN.complaintNotSent);
  await expect(add).toBeEnabled();
  // A check for absence passes at once if made too early, so it comes after the failure message
  // and after the button is enabled again.
  await expect(toast(page, REGISTERED)).toHaveCount(0);
  await expect(page).toHaveURL(/\/complaints$/);
  await expect(screen.getByRole('textbox', { name: 'Heading' })).toHaveValue(heading);
  await expect(body.locator('strong')).toHaveText('broken');
  await page.unroute(outage);

  await add.click();
  await expectToastSeen(page, REGISTERED);
  await expect(page).toHaveURL(/\/dashboard$/);

  const complaints = (await backend.admin<StoredDoc[]>('GET', 'complaint')).filter((c) => c.data['heading'] === heading);
  // Exactly one, although Add was clicked twice: the first click was answered by the stubbed route
  // and must leave no document behind.
  expect(complaints).toHaveLength(1);
  const [{ data }] = complaints;
  expect(data).toMatchObject({ status: 'pending', author: 'Asha Patel', phoneNumber: TEST_NUMBER });
  expect(data['created']).toEqual({ $timestamp: { seconds: expect.any(Number), nanoseconds: expect.any(Number) } });
  expect(data['description']).toContain('<strong>broken</strong>');
  expect(data['description']).toContain(`src="${pictureUrl}"`);
  // Named by the server, whatever the citizen's file was called.
  expect(pictureUrl).toMatch(/\/files\/[^/]+\/[\w-]{22}\.png$/);

  const picture = await fetch(pictureUrl);
  expect(picture.status).toBe(200);
  // Written anew by the server (no metadata), still a PNG.
  expect(picture.headers.get('content-type')).toBe('image/png');
  // Only the first eight bytes are compared, the signature that every PNG begins with. The rest
  // may differ because the server encodes the picture again.
  expect(
    Buffer.from(await picture.arrayBuffer())
      .subarray(0, 8)
      .equals(PICTURE.subarray(0, 8)),
  ).toBe(true);

  const users = (await backend.admin<StoredDoc[]>('GET', 'users')).filter((u) => u.data['phoneNumber'] === TEST_NUMBER);
  expect(users).toHaveLength(1);
  expect(users[0].data).toMatchObject({ username: 'Asha Patel', society: 'kelvona', status: 'activated' });
  expect(users[0].data).not.toHaveProperty('id');
});

test('a wrong code keeps the code entry, and Back keeps name and number', async ({ page, backend }) => {
  const number = backend.freshNumber();
  await page.goto('/complaints');
  await expect(page).toHaveURL(/\/mobile-verification$/);
  const screen = await screenOf(page, 'app-mobile-verification');
  // Opened straight away: nothing to go back to.
  await expect(screen.locator('ion-back-button')).toBeHidden();

  await requestCode(page, 'Ramesh Desai', number);
  const code = screen.getByRole('textbox', { name: 'Enter 6 Digit Code' });
  await code.fill('000000');
  await screen.getByRole('button', { name: 'Submit' }).click();
  // In the language the app starts in.
  await expectToastSeen(page, GUJ.verificationMessages['wrongCode']!);
  await expect(page).toHaveURL(/\/mobile-verification$/);
  await expect(code).toHaveValue('000000');

  await screen.locator('ion-content').getByRole('button', { name: 'Back' }).click();
  await expect(screen.getByRole('textbox', { name: 'Name' })).toHaveValue('Ramesh Desai');
  await expect(screen.getByRole('textbox', { name: 'Mobile Number' })).toHaveValue(number);
});

test('a text field carries its form state in the classes Ionic styles it by', async ({ page }) => {
  await page.goto('/mobile-verification');
  const screen = await screenOf(page, 'app-mobile-verification');
  const field = screen.locator('ion-input[formcontrolname="username"]');
  await expect(field).toHaveClass(/\bion-untouched\b/);
  await expect(field).toHaveClass(/\bion-pristine\b/);

  await screen.getByRole('textbox', { name: 'Name' }).fill('Asha Patel');
  // Filling makes the field dirty, but it counts as touched only once it loses the focus, so the
  // focus moves to the next field.
  await screen.getByRole('textbox', { name: 'Mobile Number' }).focus();
  await expect(field).toHaveClass(/\bion-touched\b/);
  await expect(field).toHaveClass(/\bion-dirty\b/);
  await expect(field).toHaveClass(/\bion-valid\b/);
  await expect(field).not.toHaveClass(/\bion-(untouched|pristine|invalid)\b/);
  await expect(field.locator('xpath=ancestor::ion-item[1]')).toHaveClass(/\bitem-has-value\b/);
});

// The checkbox's binding and the screen's form directive must share the forms package's one
// accessor token: under two, the screen fails as it draws the box.
test('a checkbox bound to a form control on a lazy screen: notifications asked for at sign-in', async ({ page, backend }) => {
  // The browser's question, answered "no" and counted.
  await page.addInitScript(() => {
    // The counter sits on window itself so that page.evaluate can read it later. The script has to
    // be added before goto, because it runs ahead of the page's own scripts on each load.
    const asked = Object.assign(window, { notificationsAsked: 0 });
    Notification.requestPermission = async () => {
      asked.notificationsAsked++;
      return 'denied';
    };
  });
  const number = backend.freshNumber();
  await page.goto('/mobile-verification');
  const screen = await screenOf(page, 'app-mobile-verification');
  const notify = screen.getByRole('checkbox', { name: GUJ.mobileVerification['notify']! });
  await expect(notify).not.toBeChecked();
  await notify.click();
  await expect(notify).toBeChecked();
  // The form control took the change: its state classes are on the element.
  await expect(screen.locator('ion-checkbox.notify')).toHaveClass(/\bng-dirty\b/);

  await requestCode(page, 'Mira Solanki', number);
  await screen.getByRole('textbox', { name: 'Enter 6 Digit Code' }).fill(TEST_CODE);
  await screen.getByRole('button', { name: 'Submit' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect.poll(() => page.evaluate(() => (window as unknown as { notificationsAsked: number }).notificationsAsked)).toBe(1);
});

test('a notification sent while the app is open shows its title', async ({ page, backend }) => {
  // The app asks for its token while starting, so the wait is set up before the page is opened.
  const issued = page.waitForResponse((r) => r.url().endsWith('/api/v1/push/token'));
  await page.goto('/');
  const { token } = (await (await issued).json()) as { token: string };
  // Registered at start-up as belonging to nobody yet.
  await expect
    .poll(async () => (await backend.admin<StoredDoc[]>('GET', 'devices')).find((d) => d.id === token)?.data)
    .toMatchObject({ token, userId: 'unregistered', phoneNumber: 'unregistered' });

  // Each round of the poll below posts the push anew. Rounds that reach no listener are simply
  // repeated until one reports a delivery of 1.
  const title = `Gram Sabha on Monday ${test.info().project.name}`;
  // Delivered once the app's live connection listens for its token.
  await expect.poll(async () => (await backend.admin<{ delivered: number }>('POST', 'push', { title, token })).delivered).toBe(1);
  await expectToastSeen(page, title);
});

test('the backend refuses complaints, foreign registrations, second registrations and uploads', async ({ backend, backendUrl }) => {
  const post = (path: string, body: unknown, idToken?: string) => postJson(backendUrl, path, body, idToken);
  // A complete registration in which only the number varies, so a different answer can come only
  // from the number or from what is already stored.
  const citizen = (phoneNumber: string) => ({
    data: { username: 'Someone', phoneNumber, society: 'kelvona', status: 'activated' },
  });

  const complaint = await post('/api/v1/docs/complaint', {
    data: { heading: 'Unsigned', description: 'y', status: 'pending', author: '', phoneNumber: '' },
  });
  expect(complaint.status).toBe(403);

  const upload = await fetch(`${backendUrl}/api/v1/files?path=complaints/x.png`, {
    method: 'POST',
    headers: { 'content-type': 'image/png' },
    body: PICTURE,
  });
  // The body is a real PNG, so the refusal is about the missing sign-in and not about the content.
  expect(upload.status).toBe(401);

  const { idToken } = await signIn(backendUrl);
  expect((await post('/api/v1/docs/users', citizen('9999900002'), idToken)).status).toBe(403);
  // The own number: whether or not it is registered yet, a further document is refused.
  expect([201, 409]).toContain((await post('/api/v1/docs/users', citizen(TEST_NUMBER), idToken)).status);
  // By now the number is registered in any case, so only 409 will do. Run alone, the two posts
  // give 201 and 409; after the first test has registered the number, both give 409.
  expect((await post('/api/v1/docs/users', citizen(TEST_NUMBER), idToken)).status).toBe(409);

  // A status alone would not show that nothing was written, so the stored documents are read as
  // well.
  const complaints = await backend.admin<StoredDoc[]>('GET', 'complaint');
  expect(complaints.filter((c) => c.data['heading'] === 'Unsigned')).toEqual([]);
  const users = await backend.admin<StoredDoc[]>('GET', 'users');
  expect(users.filter((u) => u.data['phoneNumber'] === '9999900002')).toEqual([]);
  expect(users.filter((u) => u.data['phoneNumber'] === TEST_NUMBER)).toHaveLength(1);
});
