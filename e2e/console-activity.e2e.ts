/*
 * Builds a known activity log through the API, then reads it back in the console's table: order,
 * paging, and the filters by person and date. The order of the writes is what the checks lean on.
 * The admin's staff entry goes in first and the officer's ACTIVITY_PAGE + 1 actions after it, so
 * the oldest row is the admin's and sits beyond the first page.
 */
import { ACTIVITY_PAGE, consolePath, ConsolePaths } from '../contract/console';
import { request, signIn, type Backend } from '../test-support/backend';
import { complain, consoleTests, newMember, signedInAs } from './support/console-session';
import { expect, test as shared, workerBackend } from './support/fixtures';

// The log is the whole backend's: other files' console work would page into it, so this file
// has a backend of its own.
const test = shared.extend<object, { backend: Backend }>({ backend: [workerBackend, { scope: 'worker' }] });

consoleTests(test);

test('the activity log reads newest first, by person and by dates, a page at a time', async ({ page, backend }) => {
  const admin = await newMember(backend, 'admin', 'Meena Patel');
  const officer = await newMember(backend, 'officer', 'Ravi Desai');
  const citizen = await signIn(backend.url, backend.freshNumber());
  const id = await complain(backend.url, citizen.idToken, 'Drain blocked');
  const act = (body: object) =>
    request(backend.url, 'POST', consolePath(ConsolePaths.complaintActions, { id }), { idToken: officer.session.token, body });
  const added = await request(backend.url, 'POST', ConsolePaths.staff, {
    idToken: admin.session.token,
    body: { phoneNumber: `+91${backend.freshNumber()}`, name: 'Kiran Desai', role: 'editor' },
  });
  expect(added.status).toBe(201);
  // One more than a page, all the officer's.
  for (let n = 0; n < ACTIVITY_PAGE; n++) expect((await act({ reply: `Reply ${n}` })).status).toBe(200);
  // Being the last write, this becomes the top row, and its two fields are what the row lists as
  // "status, reply".
  expect((await act({ status: 'resolved', reply: 'Cleared today.' })).status).toBe(200);

  await signedInAs(page, admin);
  await page.goto('/console/activity');
  const rows = page.getByRole('table').getByRole('row');
  // The heading row and a page.
  await expect(rows).toHaveCount(ACTIVITY_PAGE + 1);
  // Row 0 is the heading row.
  const newest = rows.nth(1);
  await expect(newest).toContainText('Ravi Desai');
  await expect(newest).toContainText('Status changed');
  await expect(newest).toContainText(id);
  await expect(newest).toContainText('status, reply');

  await page.getByRole('button', { name: 'Show older' }).click();
  await expect(rows.last()).toContainText('Staff added');
  await expect(rows.last()).toContainText('Meena Patel');
  // The log holds ACTIVITY_PAGE + 2 entries, so the second page takes the remaining two and the
  // button goes away.
  await expect(page.getByRole('button', { name: 'Show older' })).toHaveCount(0);

  await page.getByLabel('Person').selectOption({ label: `Meena Patel (${admin.session.staff.phoneNumber})` });
  await page.getByRole('button', { name: 'Show', exact: true }).click();
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(1)).toContainText('Staff added');

  // 86,400,000 ms is one day; the slice keeps the YYYY-MM-DD part of the UTC time. A start date
  // past the entries leaves the list empty.
  const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
  await page.getByLabel('From').fill(tomorrow);
  await page.getByRole('button', { name: 'Show', exact: true }).click();
  await expect(page.getByText('Nothing was written in this period.')).toBeVisible();
});
