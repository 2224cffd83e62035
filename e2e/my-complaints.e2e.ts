/*
 * Follows complaints between a citizen's screens, the backend and the council. The council's part
 * is played by councilActs, which rewrites the stored complaint through the admin API while the
 * app is open, so the change has to reach the page live. The first test has two citizens, one
 * signed in to the browser and one acting by token alone, and its steps build on each other in
 * order. The second files a complaint on the screen and follows the toast to the list.
 */
import { request, signIn, type Backend } from '../test-support/backend';
import { moveOn, navigateInApp, open, shown, startSignedIn } from './support/app';
import { complain } from './support/console-session';
import { expect, test } from './support/fixtures';
import { expectToastSeen } from './support/toasts';

// A real 2×1 PNG: the backend accepts only image bytes.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAD0lEQVQImWPwjFjrGbEWAAhhAp0iT3imAAAAAElFTkSuQmCC',
  'base64',
);

interface StoredDoc {
  id: string;
  data: Record<string, unknown>;
}

/** What the console's action does to a complaint, written through the admin API. */
async function councilActs(backend: Backend, id: string, to: string, reply?: string): Promise<void> {
  // The PUT below sends the whole document back, so the current one is read first and the changes
  // are laid over it.
  const { data } = await backend.admin<StoredDoc>('GET', `complaint/${id}`);
  const from = String(data['status']);
  // One instant serves both the step and the updated field, so the two agree.
  const at = { $timestamp: new Date().toISOString() };
  const step = { at, by: { phoneNumber: '+919000000000', name: 'Ravi Desai' }, from, to, ...(reply ? { reply } : {}) };
  // A complaint without a history starts from an empty list; new steps go at the end, so the
  // oldest comes first.
  const history = [...((data['history'] as unknown[] | undefined) ?? []), step];
  // Without a reply argument the spread keeps an earlier one: the later call with "resolved"
  // leaves the electrician's reply in the document, while its own step carries none.
  await backend.admin('PUT', `complaint/${id}`, { ...data, status: to, history, updated: at, ...(reply ? { reply } : {}) });
}

test("my complaints lists one's own only, live, with a toast and a reply mark when the council acts", async ({ page, backend }) => {
  // The test's id goes into both headings, so finding an item by its text cannot hit a complaint
  // from another test.
  const name = test.info().testId;
  const mine = await signIn(backend.url, backend.freshNumber());
  const theirs = await signIn(backend.url, backend.freshNumber());
  const own = `Street light out ${name}`;
  const other = `Someone else's drain ${name}`;
  const ownId = await complain(backend.url, mine.idToken, own, '<p>Near the <b>temple</b>.</p>');
  const otherId = await complain(backend.url, theirs.idToken, other);

  // The number comes back with its country code, which is cut off for signing in: +919000000001
  // becomes 9000000001.
  await startSignedIn(page, backend, mine.phoneNumber.replace(/^\+91/, ''));
  await open(page, '/my-complaints', 'English');
  const list = shown(page).locator('ion-list.complaints');
  const item = list.locator('ion-item', { hasText: own });
  // Has to come before the two negative checks, since a list still loading would hold neither the
  // other complaint nor a reply mark.
  await expect(item).toContainText('Pending');
  await expect(list).not.toContainText(other);
  await expect(item.locator('.replied')).toHaveCount(0);

  // The stored status and its label differ: "approved" is shown as "Accepted", and the "Pending"
  // before it is what the detail's first step starts from.
  await councilActs(backend, ownId, 'approved', 'An electrician comes on Monday.');
  await expectToastSeen(page, `The Panchayat updated your complaint: ${own}`);
  await expect(item).toContainText('Accepted');
  await expect(item.locator('.replied')).toHaveText('New reply');

  await moveOn(page, () => item.click());
  const detail = shown(page);
  await expect(detail.locator('.description')).toContainText('Near the temple.');
  const steps = detail.locator('.step');
  await expect(steps.first()).toContainText('Status: Pending → Accepted');
  await expect(steps.first()).toContainText('An electrician comes on Monday.');
  // Who on the staff acted is not for the citizen.
  await expect(detail).not.toContainText('Ravi Desai');

  // Opening it counted the reply as seen.
  await moveOn(page, () => page.goBack());
  // Seeing the item again proves that the list is back, so the missing mark below is not just an
  // empty screen.
  await expect(item).toContainText('Accepted');
  await expect(item.locator('.replied')).toHaveCount(0);

  // Told on any screen of the open app: the app follows them, not the screen.
  await moveOn(page, () => navigateInApp(page, '/dashboard'));
  await councilActs(backend, ownId, 'resolved');
  await expectToastSeen(page, `The Panchayat updated your complaint: ${own}`);

  // The other citizen's complaint is refused on the one-shot (as if there were none), picture and live paths.
  expect((await request(backend.url, 'GET', `/api/v1/docs/complaint/${otherId}`, { idToken: mine.idToken })).status).toBe(404);
  // The filter takes the number without its country code. Asking for a list by someone else's
  // number gives 403, unlike the 404 for the single document.
  const query = `/api/v1/docs/complaint?field=phoneNumber&value=${theirs.phoneNumber.replace(/^\+91/, '')}`;
  expect((await request(backend.url, 'GET', query, { idToken: mine.idToken })).status).toBe(403);
  // Sent with the other citizen's token, so the picture is theirs. The path to ask for afterwards
  // is the one in the answer, not the one requested here.
  const uploaded = await fetch(`${backend.url}/api/v1/files?path=complaints/image.png`, {
    method: 'POST',
    headers: { authorization: `Bearer ${theirs.idToken}`, 'content-type': 'image/png' },
    body: PICTURE,
  });
  const { fullPath } = (await uploaded.json()) as { fullPath: string };
  expect((await request(backend.url, 'GET', `/api/v1/files/url?path=${encodeURIComponent(fullPath)}`, { idToken: mine.idToken })).status).toBe(404);
  const live = await page.evaluate(
    ({ token, value }) =>
      new Promise<unknown>((resolve) => {
        // Only the leading "http" is replaced, so an https origin becomes wss.
        const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/api/v1/live`);
        socket.onopen = () => {
          socket.send(JSON.stringify({ type: 'auth', token }));
          // Sent right behind the token without waiting for an answer; a WebSocket delivers
          // messages in the order they were sent.
          socket.send(
            JSON.stringify({
              type: 'subscribe',
              sub: 's',
              collection: 'complaint',
              field: 'created',
              direction: 'desc',
              where: { field: 'phoneNumber', value },
            }),
          );
        };
        // The first message settles the promise and closes the socket, so the refusal has to be
        // the first thing the backend says.
        socket.onmessage = (event) => {
          resolve(JSON.parse(String(event.data)));
          socket.close();
        };
      }),
    { token: mine.idToken, value: theirs.phoneNumber.replace(/^\+91/, '') },
  );
  expect(live).toMatchObject({ type: 'error', sub: 's', status: 403 });
});

test('the confirmation of a new complaint leads to My complaints, which shows it', async ({ page, backend }) => {
  const heading = `Hand pump broken ${test.info().testId}`;
  await startSignedIn(page, backend, backend.freshNumber());
  await open(page, '/complaints', 'English');
  const screen = shown(page);
  await screen.getByRole('textbox', { name: 'Heading' }).fill(heading);
  const body = page.frameLocator('iframe.tox-edit-area__iframe').locator('body#tinymce');
  // The editor has to be ready before the typing below, or the description would stay empty.
  await expect(body).toHaveAttribute('contenteditable', 'true');
  await body.focus();
  await page.keyboard.type('No water since Monday.');
  await screen.getByRole('button', { name: 'Add' }).click();

  await expectToastSeen(page, 'Your complaint has been registered. Sarpanch will contact you.');
  await expect(page).toHaveURL(/\/dashboard$/);
  // The toast outlasts the change to the dashboard, and its button has to be clicked while it is
  // still up.
  await moveOn(page, () => page.locator('ion-toast').getByRole('button', { name: 'My complaints' }).click());
  await expect(page).toHaveURL(/\/my-complaints$/);
  await expect(shown(page).locator('ion-list.complaints ion-item', { hasText: heading })).toContainText('Pending');
});
