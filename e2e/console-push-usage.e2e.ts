/*
 * Checks two console screens against activity made outside the browser. For the push screen the
 * test plays an open app over a WebSocket, sends a notification through the form, and compares the
 * console's report with what the socket received. For the usage screen it reports app starts
 * through the API, and then reads the daily table and the pixels of the chart. In both cases the
 * activity has to be in place before the console is used.
 */
import WebSocket from 'ws';
import { LIVE_PATH, type NotificationMessage } from '../contract/live';
import { request } from '../test-support/backend';
import { consoleTests, newMember, signedInAs } from './support/console-session';
import { expect, test } from './support/fixtures';

consoleTests(test);

test('an editor sends a notification with its text and screen, and the console tells what it queued and reached, and the counts', async ({
  page,
  backend,
}) => {
  // A device listening as an open app does.
  const { token } = (await request(backend.url, 'POST', '/api/v1/push/token')).body;
  // Only the leading "http" is replaced, so an https address turns into wss and an http one into
  // ws.
  const device = new WebSocket(backend.url.replace(/^http/, 'ws') + LIVE_PATH);
  await new Promise((opened) => device.once('open', opened));
  // The handler is attached before the token is announced, so no message can slip by. Messages of
  // other types are passed over, and the promise settles with the first notification.
  const arrived = new Promise<NotificationMessage['notification']>((resolve) =>
    device.on('message', (text) => {
      const message = JSON.parse(String(text));
      if (message.type === 'notification') resolve(message.notification);
    }),
  );
  // The socket must announce its token before the editor sends, because the console counts the
  // apps that are listening at that moment.
  device.send(JSON.stringify({ type: 'push-listen', token }));

  await signedInAs(page, await newMember(backend, 'editor', 'Asha Shah'));
  await page.goto('/console/push');
  await page.getByLabel('Title').fill('Gram Sabha on Monday');
  await page.getByLabel('Text (optional)').fill('At ten, in the panchayat hall.');
  await page.getByLabel('Opens').selectOption('notices');
  // The test backend has no phone credentials.
  const counts = page.getByRole('region', { name: 'Deliveries through the push services' });
  await expect(counts).toContainText('Phone delivery not configured (Android, iOS)');
  // Nor a VAPID subject: the default mailto:push@localhost, which Apple refuses.
  await expect(counts.getByRole('note')).toContainText('Safari and iPhone browsers get no notifications');
  await page.getByRole('button', { name: 'Send notification' }).click();
  // The listening token has no devices document: nothing to queue, one open app reached.
  await expect(page.getByRole('status')).toHaveText(/Queued for devices: 0\. Open apps reached now: 1\./);
  expect(await arrived).toMatchObject({
    id: expect.any(String),
    title: 'Gram Sabha on Monday',
    text: 'At ten, in the panchayat hall.',
    screen: 'notices',
  });
  await expect(page.getByLabel('Title')).toHaveValue('');
  for (const name of ['Sent', 'Failed', 'Waiting']) await expect(counts.getByText(name, { exact: true })).toBeVisible();
  device.close();
});

test('the usage screen draws the days of the period chosen, with the figures as a table', async ({ page, backend }) => {
  const installation = `usage-${test.info().testId}`;
  // The remainder gives the endings 0, 1 and 0: three starts from two installations, which are the
  // least figures expected for today below.
  for (let n = 0; n < 3; n++) await request(backend.url, 'POST', '/api/v1/analytics/start', { body: { installationId: `${installation}-${n % 2}` } });

  await signedInAs(page, await newMember(backend, 'admin', 'Meena Patel'));
  await page.goto('/console/usage');
  const daily = page.getByRole('region', { name: 'App starts and installations per day' });
  await daily.getByText('Show the figures as a table').click();
  const days = daily.getByRole('table').getByRole('row');
  // One row for each of the 30 days, plus the heading row.
  await expect(days).toHaveCount(30 + 1);
  // Today is last; other tests of this backend start apps too.
  const today = await days.last().getByRole('cell').allTextContents();
  // The first cell holds the starts and the second the installations.
  expect(Number(today[0])).toBeGreaterThanOrEqual(3);
  expect(Number(today[1])).toBeGreaterThanOrEqual(2);
  // Something is drawn: the chart's own pixels, not a blank canvas.
  const drawn = await daily.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let painted = 0;
    // Each pixel takes four bytes, red, green, blue and alpha, so the loop starts at index 3 and
    // steps by 4 to read alpha alone. An untouched canvas is fully transparent and would count 0.
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) painted++;
    return painted;
  });
  expect(drawn).toBeGreaterThan(1000);

  await page.getByRole('button', { name: 'Last 90 days' }).click();
  // The same locator now finds 91 rows, so the open table has followed the new period.
  await expect(days).toHaveCount(90 + 1);
  await expect(page.getByRole('button', { name: 'Last 90 days' })).toHaveAttribute('aria-pressed', 'true');
  const weekly = page.getByRole('region', { name: 'Complaints per week by status' });
  await weekly.getByText('Show the figures as a table').click();
  await expect(weekly.getByRole('columnheader')).toHaveText(['Week from', 'Pending', 'Approved', 'Resolved', 'Archived']);
});
