/*
 * Checks the console's complaint screens from the officers' side: answering, live updates between
 * two officers, the filters of the inbox, and which pictures of a complaint are loaded. Citizens,
 * complaints and staff are made through the API, and the browser then acts as a signed-in officer.
 * Headings contain the test's id, because the inbox also lists complaints that other tests put
 * into the same backend. Where a change has to arrive live, the receiving page is opened before
 * the change is made.
 */
import type { Page } from '@playwright/test';
import { consolePath, ConsolePaths } from '../contract/console';
import { request, signIn } from '../test-support/backend';
import { complain, consoleTests, newMember, otherBrowser, signedInAs } from './support/console-session';
import { expect, test } from './support/fixtures';

consoleTests(test);

const inbox = (page: Page) => page.getByRole('region', { name: 'Complaints, newest first' });

test('an officer moves and answers a complaint, its history shows it, and a second officer sees it without reload', async ({
  page,
  browser,
  backend,
}) => {
  const citizen = await signIn(backend.url, backend.freshNumber());
  const heading = `Hand pump broken ${test.info().testId}`;
  const id = await complain(backend.url, citizen.idToken, heading, '<p>The pump near the <b>school</b> gives no water.</p>');
  const ravi = await newMember(backend, 'officer', 'Ravi Desai');
  const hema = await newMember(backend, 'officer', 'Hema Joshi');

  await signedInAs(page, ravi);
  await page.goto('/console/complaints');
  // The second officer works in a browser context of their own, so the two sessions do not
  // overwrite each other.
  const other = await otherBrowser(browser, hema);
  await other.page.goto(`/console/complaints/${id}`);
  const otherHistory = other.page.getByRole('region', { name: 'History' });
  // Waiting for the empty history proves that this page was loaded before the answer was given, so
  // the answer can only show up later through a live update.
  await expect(otherHistory).toContainText('Nobody has answered yet.');

  await page.getByRole('link', { name: heading }).click();
  const complaint = page.getByRole('article');
  await expect(complaint.getByRole('heading', { name: heading })).toBeVisible();
  await expect(complaint).toContainText('The pump near the school gives no water.');
  await expect(complaint.getByRole('link', { name: citizen.phoneNumber })).toBeVisible();

  // The status is chosen but Save is not pressed: Reply sends the choice and the text together,
  // and they come back as one history step.
  await page.getByLabel('Status', { exact: true }).selectOption('approved');
  await expect(page.getByRole('button', { name: 'Save', exact: true })).toBeEnabled();
  await page.getByLabel('Reply to the citizen').fill('A mechanic comes on Monday.');
  await page.getByRole('button', { name: 'Reply', exact: true }).click();

  // The newest step comes first, and the locator is looked up again at each use. It therefore
  // means Ravi's answer here and Hema's after the second reply.
  const step = page.getByRole('region', { name: 'History' }).getByRole('listitem').first();
  await expect(step).toContainText('Ravi Desai');
  await expect(step).toContainText('Pending → Approved');
  await expect(step).toContainText('A mechanic comes on Monday.');
  await expect(page.getByLabel('Reply to the citizen')).toHaveValue('');

  // The other officer's open complaint and inbox follow, without a reload.
  await expect(otherHistory.getByRole('listitem').first()).toContainText('A mechanic comes on Monday.');
  await expect(other.page.getByRole('link', { name: heading })).toContainText('Approved');

  // A reply alone keeps the status, and the other page's answer comes back here.
  await other.page.getByLabel('Reply to the citizen').fill('The new washer is fitted.');
  await other.page.getByRole('button', { name: 'Reply', exact: true }).click();
  await expect(step).toContainText('Hema Joshi');
  await expect(step).toContainText('The new washer is fitted.');
  await expect(step).not.toContainText('→');

  // A complaint sent now heads both inboxes.
  const later = `Street light off ${test.info().testId}`;
  await complain(backend.url, citizen.idToken, later);
  // The second officer still has a complaint open, and the inbox is shown beside it, so both pages
  // can be checked without going back to the list.
  for (const p of [page, other.page]) await expect(inbox(p).getByRole('link').first()).toContainText(later);

  const stored = await request(backend.url, 'GET', consolePath(ConsolePaths.complaint, { id }), { idToken: ravi.session.token });
  expect(stored.body.data).toMatchObject({ status: 'approved', reply: 'The new washer is fitted.' });
  // Two replies make two steps: the first holds the status change and its text, the second only
  // text. A status saved apart from its reply would make three.
  expect(stored.body.data.history).toHaveLength(2);
  await other.context.close();
});

test('the inbox filters by status and by words, with the counts of what the words find', async ({ page, backend }) => {
  const citizen = await signIn(backend.url, backend.freshNumber());
  // With all but word characters removed, the id forms one search word with the prefix and can go
  // into the regular expressions below without escaping.
  const ward = `Ward${test.info().testId.replace(/\W/g, '')}`;
  const drain = await complain(backend.url, citizen.idToken, `${ward} drain blocked`);
  await complain(backend.url, citizen.idToken, `${ward} road dug up`);
  await complain(backend.url, citizen.idToken, 'Another village matter');
  const officer = await newMember(backend, 'officer', 'Ravi Desai');
  const moved = await request(backend.url, 'POST', consolePath(ConsolePaths.complaintActions, { id: drain }), {
    idToken: officer.session.token,
    body: { status: 'resolved' },
  });
  expect(moved.status).toBe(200);

  await signedInAs(page, officer);
  await page.goto('/console/complaints');
  await page.getByLabel('Search in the complaints').fill(ward);
  const items = inbox(page).getByRole('link');
  // A list of patterns checks number and order as well: the road complaint was sent after the
  // drain one, so it comes first, and the third complaint must be absent.
  await expect(items).toHaveText([new RegExp(`${ward} road dug up`), new RegExp(`${ward} drain blocked`)]);
  const filters = page.getByRole('group', { name: 'Show by status' });
  // The counts cover only what the search finds. Of its two complaints the drain was resolved and
  // the road is still pending, which gives 2, 1, 0, 1 and 0.
  await expect(filters.getByRole('button')).toHaveText([/All\s*2/, /Pending\s*1/, /Approved\s*0/, /Resolved\s*1/, /Archived\s*0/]);

  await filters.getByRole('button', { name: /Resolved/ }).click();
  await expect(items).toHaveText([new RegExp(`${ward} drain blocked`)]);
  await filters.getByRole('button', { name: /Archived/ }).click();
  await expect(page.getByText('No complaint matches.')).toBeVisible();
});

test("a complaint shows only this backend's pictures: another site's stays a link the browser never fetches", async ({ page, backend }) => {
  const citizen = await signIn(backend.url, backend.freshNumber());
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWNQaHCAIwbiOABqQw4BBDytyAAAAABJRU5ErkJggg==',
    'base64',
  );
  const uploaded = await fetch(`${backend.url}/api/v1/files?path=complaints/image.jpg`, {
    method: 'POST',
    headers: { authorization: `Bearer ${citizen.idToken}` },
    body: new Uint8Array(png),
  });
  const { downloadUrl } = (await uploaded.json()) as { downloadUrl: string };
  const heading = `Broken lamp ${test.info().testId}`;
  const id = await complain(backend.url, citizen.idToken, heading, `<p>Here<img src="${downloadUrl}" alt="the lamp"></p>`);
  const officer = await newMember(backend, 'officer', 'Ravi Desai');

  // As a complaint stored before the backend kept only its own pictures would come.
  const tracker = 'https://tracker.example/pixel.png?who=officer';
  // The real answer is fetched and only its description extended, so the rest of the screen works
  // with true data. The route must be in place before the page asks for the complaint.
  await page.route(`**${consolePath(ConsolePaths.complaint, { id })}`, async (route) => {
    const answer = await route.fetch();
    const body = await answer.json();
    body.data.description += `<p><img src="${tracker}" alt="">Seen</p>`;
    await route.fulfill({ response: answer, json: body });
  });
  // Listening begins before the first page load, so a request made while the complaint is being
  // drawn is caught as well.
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(request.url()));

  await signedInAs(page, officer);
  await page.goto(`/console/complaints/${id}`);
  const complaint = page.getByRole('article');
  await expect(complaint).toContainText('Seen');
  await expect(complaint.getByRole('link', { name: tracker })).toHaveAttribute('rel', 'noreferrer');
  // Its own picture, through the console's own origin.
  const own = complaint.getByRole('img', { name: 'the lamp' });
  await expect(own).toHaveAttribute('src', new URL(downloadUrl).pathname);
  // The natural width stays 0 until a picture has loaded and been decoded, so a width of 4 shows
  // that the file arrived and not merely that the element exists.
  await expect.poll(() => own.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(4);
  await expect(complaint.getByRole('img')).toHaveCount(1);
  expect(fetched.filter((url) => url.startsWith('https://tracker.example'))).toEqual([]);
});
