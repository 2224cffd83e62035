/*
 * Exercises the console's data services against a backend started once for the whole file, so the
 * tests share its data. signedIn adds a staff member, signs in with the test code and hands back
 * the services of that run's injector, which the tests then call. Working calls come first, a
 * table of refusals checks the error status, and a second table rewrites answers through tamper to
 * see malformed ones rejected. The last test waits on the live complaint updates.
 */
import type { DestroyableInjector } from '@angular/core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { TEST_CODE, startBackend, ts, type Backend } from '../../../test-support/backend';
import { ConsolePaths, consolePath, type StaffRole } from '../../../contract/console';
import { ActivityApi } from './services/activity-api.service';
import { ApiError, UnreadableAnswer } from './services/answers';
import { ComplaintsApi } from './services/complaints-api.service';
import { ComplaintsLive } from './services/complaints-live.service';
import { ContentApi } from './services/content-api.service';
import { PushApi } from './services/push-api.service';
import { StaffApi } from './services/staff-api.service';
import { StaffSession } from './services/staff-session.service';
import { UsageApi } from './services/usage-api.service';
import { consoleRun, type Tamper } from './testing/console-injector';

/**
 * Filled by signedIn and emptied in afterAll, so a test need not clean up its own injector.
 */
const runs: DestroyableInjector[] = [];
let backend: Backend;

beforeAll(async () => {
  // Node 20 has no WebSocket of its own; the adapter takes the global one.
  vi.stubGlobal('WebSocket', WebSocket);
  // Started after the global WebSocket is stubbed; signedIn and complaint can only be used once
  // this has resolved.
  backend = await startBackend();
});
afterAll(async () => {
  // splice(0) empties the list while returning what it held. The injectors go before the backend
  // stops, so services are torn down while their server still answers.
  for (const injector of runs.splice(0)) injector.destroy();
  vi.unstubAllGlobals();
  // The optional call covers a start that failed, which leaves backend unset.
  await backend?.stop();
});

/** The console signed in as a new member of the role, its answers rewritten by `tamper`. */
async function signedIn(role: StaffRole, tamper?: Tamper) {
  // A fresh number for each call gives every test a member of its own. The activity test relies on
  // this: filtered by that person, the log holds exactly the two entries it made.
  const phoneNumber = `+91${backend.freshNumber()}`;
  // Written with the backend's admin helper, not through the console, so this staff-add is not
  // among the new member's own activity.
  await backend.admin('POST', 'staff', { phoneNumber, name: `Test ${role}`, role });
  const { injector } = consoleRun(backend.url, { tamper });
  runs.push(injector);
  const session = injector.get(StaffSession);
  // The inner await runs first: start yields what verify needs along with the code. The services
  // returned below are therefore already signed in.
  await session.verify(await session.start(phoneNumber), TEST_CODE);
  return {
    phoneNumber,
    injector,
    staff: injector.get(StaffApi),
    activity: injector.get(ActivityApi),
    content: injector.get(ContentApi),
    complaints: injector.get(ComplaintsApi),
    push: injector.get(PushApi),
    usage: injector.get(UsageApi),
  };
}

/**
 * Encodes a real 8 by 6 picture instead of using made-up bytes, because the upload test expects
 * .webp and .jpg addresses back for it.
 */
const png = async () =>
  new Blob(
    [
      new Uint8Array(
        await sharp({ create: { width: 8, height: 6, channels: 3, background: '#2b3886' } })
          .png()
          .toBuffer(),
      ),
    ],
    { type: 'image/png' },
  );

/**
 * The caller picks the id, so a test can address the complaint later. No status is written, which
 * is why the approval further down records a step from 'pending'.
 */
const complaint = (id: string, heading: string, seconds: number) =>
  backend.admin('PUT', `complaint/${id}`, { heading, description: '<p>Potholes</p>', phoneNumber: '9999900001', created: ts(seconds) });

describe("the console's data services against the backend", () => {
  it('staff and activity: adds and changes a member, lists them, and reads what was done by person', async () => {
    const admin = await signedIn('admin');
    const number = `+91${backend.freshNumber()}`;
    expect(await admin.staff.add({ phoneNumber: number, name: 'Meena Shah', role: 'officer' })).toMatchObject({
      phoneNumber: number,
      role: 'officer',
      active: true,
    });
    // Only the role is sent; the name given at creation must survive, which the list check on the
    // next line confirms.
    expect(await admin.staff.change(number, { role: 'editor' })).toMatchObject({ role: 'editor' });
    expect((await admin.staff.list()).find((member) => member.phoneNumber === number)).toMatchObject({ name: 'Meena Shah', role: 'editor' });

    // The change was made after the addition and comes first, so this also fixes the newest-first
    // order.
    const mine = await admin.activity.page({ person: admin.phoneNumber });
    expect(mine.map((entry) => [entry.action, entry.docId])).toEqual([
      ['staff-change', number],
      ['staff-add', number],
    ]);
    // mine[1] is the older row, the addition. Asking for rows before its id gives none, which
    // shows that before leaves out the row it names.
    expect(await admin.activity.page({ person: admin.phoneNumber, before: mine[1]!.id })).toEqual([]);
  });

  it('content: creates, finds, changes and deletes an item, and stores a picture', async () => {
    const { content } = await signedIn('editor');
    const created = await content.create('news', { heading: 'Water supply on Monday', status: 'inactive' });
    // created was not among the fields sent. expect.anything() accepts any value but null and
    // undefined, so this checks that a date was added.
    expect(created.data).toMatchObject({ heading: 'Water supply on Monday', status: 'inactive', created: expect.anything() });
    expect((await content.update('news', created.id, { status: 'active' })).data['status']).toBe('active');
    expect((await content.list('news', { status: 'active', q: 'Water' })).map((item) => item.id)).toEqual([created.id]);
    expect(await content.find('news', created.id)).toMatchObject({ id: created.id });
    await content.remove('news', created.id);
    // A missing content item is undefined, not a rejection, unlike a missing complaint, which
    // fails with 404 in the refusals below.
    expect(await content.find('news', created.id)).toBeUndefined();

    const picture = await content.uploadPicture(await png());
    expect(picture.url).toMatch(/\/files\/.+\.webp$/);
    expect(picture.fallbackUrl).toMatch(/\/files\/.+\.jpg$/);
  });

  it('complaints: lists with the counts, reads one, and changes its status with a reply', async () => {
    const { complaints } = await signedIn('officer');
    await complaint('road', 'Road broken', 1_700_000_000);
    await complaint('light', 'Street light out', 1_700_000_100);
    // A lower bound, since the backend is shared and other tests may add complaints; the two
    // written above count as pending.
    expect((await complaints.list()).counts.pending).toBeGreaterThanOrEqual(2);
    // 'Road' occurs in the heading 'Road broken' but not in 'Street light out', so one id is left.
    expect((await complaints.list({ q: 'Road' })).items.map((item) => item.id)).toEqual(['road']);

    const done = await complaints.act('road', { status: 'approved', reply: 'Fixed by Friday' });
    // toMatchObject compares array lengths too, so the history must hold exactly one step.
    expect(done.data).toMatchObject({ status: 'approved', reply: 'Fixed by Friday', history: [{ from: 'pending', to: 'approved' }] });
    // Reading the complaint again must give the same item that act returned, so a screen can show
    // that result without asking anew.
    expect(await complaints.get('road')).toEqual(done);
    expect((await complaints.list({ status: 'approved' })).items.map((item) => item.id)).toContain('road');
  });

  it('push and usage: sends to everyone, reads the counts, and the days of both periods', async () => {
    const { push, usage } = await signedIn('editor');
    // Nothing in these tests registers a device, so both numbers are exactly zero while the send
    // itself still succeeds.
    expect(await push.send({ title: 'Gram sabha on Sunday', screen: 'notices' })).toEqual({ queued: 0, delivered: 0 });
    expect(await push.status()).toMatchObject({ web: true, android: false, ios: false, keptDays: 30 });
    for (const days of [30, 90] as const) {
      const report = await usage.report(days);
      // The report holds one entry per day asked for: 30 gives 30 entries and 90 gives 90.
      expect(report.days).toHaveLength(days);
      expect(report.complaintsPerWeek.length).toBeGreaterThan(0);
    }
  });

  // Each row gives the test's name, the role to sign in as, the call and the expected status: 400
  // for bad input, 404 for a missing complaint, 403 for a role without access. The date 2026-02-30
  // has the right shape but is not in the calendar.
  it.each<[string, StaffRole, (s: Awaited<ReturnType<typeof signedIn>>) => Promise<unknown>, number]>([
    ['a number of the wrong form', 'admin', (s) => s.staff.add({ phoneNumber: '12345', name: 'X', role: 'officer' }), 400],
    ['a day that is no date', 'admin', (s) => s.activity.page({ from: '2026-02-30' }), 400],
    ['a field the collection has not', 'editor', (s) => s.content.create('notice', { heading: 'Not a notice field', status: 'drafted' }), 400],
    ['an empty title', 'editor', (s) => s.push.send({ title: ' ' }), 400],
    ['a complaint that is not there', 'officer', (s) => s.complaints.get('nobody'), 404],
    ['the staff list to an editor', 'editor', (s) => s.staff.list(), 403],
    ['the complaints to an editor', 'editor', (s) => s.complaints.list(), 403],
    ['the usage to an officer', 'officer', (s) => s.usage.report(30), 403],
    ['the activity log to an officer', 'officer', (s) => s.activity.page({}), 403],
  ])('refuses %s with the status and the backend message', async (_, role, call, status) => {
    // The promise is kept without awaiting it, so both expectations look at the same rejection and
    // the request is sent once.
    const failure = call(await signedIn(role));
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    // The pattern asks for at least one word character, so an empty or blank message fails.
    await expect(failure).rejects.toMatchObject({ status, message: expect.stringMatching(/\w/) });
  });

  it('answers 401 once signed out, without renewing', async () => {
    const editor = await signedIn('editor');
    // The services were created before signing out, so this shows that an existing PushApi loses
    // its access too.
    await editor.injector.get(StaffSession).signOut();
    await expect(editor.push.status()).rejects.toMatchObject({ status: 401 });
  });

  const list = (body: unknown) => body as Record<string, unknown>[];
  // Each tamper is keyed by the path whose answer it changes. Some edit the real body, as by
  // dropping the name from each member, while others ignore it and return a fixed one. Sign-in is
  // left alone, so the failure comes from the call under test.
  it.each<[string, StaffRole, Tamper, (s: Awaited<ReturnType<typeof signedIn>>) => Promise<unknown>]>([
    ['a member without a name', 'admin', { [ConsolePaths.staff]: (b) => list(b).map(({ name: _, ...member }) => member) }, (s) => s.staff.list()],
    ['an unknown role', 'admin', { [ConsolePaths.staff]: (b) => list(b).map((member) => ({ ...member, role: 'owner' })) }, (s) => s.staff.list()],
    [
      'a row of an unknown action',
      'admin',
      { [ConsolePaths.activity]: () => [{ id: 1, at: 'x', phoneNumber: 'p', name: 'n', collection: 'c', docId: 'd', action: 'drop', fields: [] }] },
      (s) => s.activity.page({}),
    ],
    [
      'an item with a number for a field',
      'editor',
      { [consolePath(ConsolePaths.content, { collection: 'news' })]: () => [{ id: 'a', data: { heading: 7 } }] },
      (s) => s.content.list('news'),
    ],
    [
      'an item with a date as text',
      'editor',
      { [consolePath(ConsolePaths.content, { collection: 'news' })]: () => [{ id: 'a', data: { created: '2026-01-01' } }] },
      (s) => s.content.list('news'),
    ],
    [
      'a picture without its fallback',
      'editor',
      { [ConsolePaths.pictures]: () => ({ url: '/files/x/y.webp' }) },
      async (s) => s.content.uploadPicture(await png()),
    ],
    [
      'counts without archived',
      'officer',
      { [ConsolePaths.complaints]: () => ({ items: [], counts: { pending: 0, approved: 0, resolved: 0 } }) },
      (s) => s.complaints.list(),
    ],
    [
      'a history step of an unknown status',
      'officer',
      {
        // consolePath fills in the id, so the key is the address of this one complaint. In the
        // step it returns, 'lost' is the status that is not known.
        [consolePath(ConsolePaths.complaint, { id: 'road' })]: () => ({
          id: 'road',
          data: { history: [{ at: ts(1), by: { phoneNumber: 'p', name: 'n' }, from: 'pending', to: 'lost' }] },
        }),
      },
      (s) => s.complaints.get('road'),
    ],
    ['push counts as text', 'editor', { [ConsolePaths.pushStatus]: (b) => ({ ...(b as object), sent: '3' }) }, (s) => s.push.status()],
    ['a send without what it reached', 'editor', { [ConsolePaths.push]: () => ({ queued: 1 }) }, (s) => s.push.send({ title: 'T' })],
    ['days that are no list', 'editor', { [ConsolePaths.usage]: (b) => ({ ...(b as object), days: {} }) }, (s) => s.usage.report(30)],
  ])('takes nothing of %s: the call fails as an answer not understood', async (_, role, tamper, call) => {
    // The error's class matters here: UnreadableAnswer, not the ApiError that the refusals above
    // expect.
    await expect(call(await signedIn(role, tamper))).rejects.toBeInstanceOf(UnreadableAnswer);
  });

  it('tells the complaint screens of every change over the console socket', async () => {
    const { injector } = await signedIn('officer');
    const live = injector.get(ComplaintsLive);
    // The first snapshot, then the new complaint.
    await vi.waitFor(() => expect(live.version()).toBeGreaterThan(0), { timeout: 5000 });
    // Read after the first snapshot has arrived and before the complaint is written, so the rise
    // awaited below cannot be that snapshot's.
    const before = live.version();
    await complaint('water', 'No water', 1_700_000_200);
    await vi.waitFor(() => expect(live.version()).toBeGreaterThan(before), { timeout: 5000 });
  });
});
