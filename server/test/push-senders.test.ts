import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsolePaths, consolePath } from '../../contract/console.js';
import type { PushStatus } from '../../contract/push.js';
import { adminRequest, request, staffSignIn, startBackend, type Backend } from '../../test-support/backend.js';
import { standInDevice, startPushServices, type Answer, type PushServices, type ServiceName } from '../../test-support/push-services.js';

// Each sender against its stand-in, in a real backend process (it trusts the Web Push
// stand-in's certificate through NODE_EXTRA_CA_CERTS, read only at a process's start).

let services: PushServices;
let backend: Backend;

beforeAll(async () => {
  services = await startPushServices(mkdtempSync(join(tmpdir(), 'push-senders-')));
  backend = await startBackend({ ...services.env, PUSH_LEASE_SECONDS: '2', VAPID_SUBJECT: 'mailto:push@council.example.org' });
});
afterAll(async () => {
  await backend?.stop();
  await services?.close();
});

/** Stores a device as the app would, and gives the id its push service knows it by. */
async function device(channel: ServiceName, token: string, extra: Record<string, unknown> = {}): Promise<string> {
  const { data, known } = standInDevice(services, channel, token, extra);
  await backend.admin('PUT', `devices/${token}`, data);
  return known;
}

const status = () => backend.admin<PushStatus>('GET', 'push/status');

async function settled(): Promise<PushStatus> {
  const until = Date.now() + 20_000;
  for (;;) {
    const now = await status();
    if (now.pending === 0 || Date.now() > until) return now;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('the push senders', () => {
  it('deliver through each service, retry what it defers, drop what it refuses and forget devices it reports gone', async () => {
    const table: { channel: ServiceName; answers: Answer[]; kept: boolean; sent: boolean }[] = [];
    for (const channel of ['web', 'android', 'ios'] as const) {
      table.push(
        { channel, answers: ['ok'], kept: true, sent: true },
        { channel, answers: ['gone'], kept: false, sent: false },
        { channel, answers: ['later', 'ok'], kept: true, sent: true },
        { channel, answers: ['refuse'], kept: true, sent: false },
      );
    }
    const rows = await Promise.all(
      table.map(async (row, i) => {
        const token = `${row.channel}-${row.answers.join('-')}-${i}`;
        const known = await device(row.channel, token);
        services.answer(known, ...row.answers);
        return { ...row, token, known };
      }),
    );
    // Turned off, and a browser that never subscribed: neither is queued.
    const muted = await device('android', 'android-muted', { notify: false });
    await device('web', 'web-open-page-only', { webPush: null });

    const sent = await backend.admin<{ queued: number; delivered: number }>('POST', 'push', { title: 'Water supply off tomorrow' });
    expect(sent).toEqual({ queued: rows.length, delivered: 0 });

    expect(await settled()).toEqual({ sent: 6, failed: 6, pending: 0, keptDays: 30, web: true, android: true, ios: true, localVapidSubject: false });
    expect(services.refused).toEqual([]);
    const notification = services.received('web')[0]!.notification;
    expect(notification).toEqual({ id: expect.any(String), title: 'Water supply off tomorrow' });
    for (const row of rows) {
      const got = services.received(row.channel).filter((entry) => entry.device === row.known);
      // One notification, its id the same on every channel; a deferred one asked again, nothing else twice.
      expect(got.map((entry) => [entry.answer, entry.notification]), row.token).toEqual(row.answers.map((answer) => [answer, notification]));
      expect((await adminRequest(backend.url, 'GET', `devices/${row.token}`)).status, row.token).toBe(row.kept ? 200 : 404);
    }
    expect(services.received('android').some((entry) => entry.device === muted)).toBe(false);
  }, 40_000);

  it('drops at once a browser whose subscription key is not a point of the curve, and forgets it', async () => {
    const before = await status();
    const { data } = standInDevice(services, 'web', 'web-off-curve');
    // 65 bytes in the form of a P-256 point, but on no curve point: nothing can ever be encrypted to it.
    const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 0xff)]).toString('base64url');
    await backend.admin('PUT', 'devices/web-off-curve', { ...data, webPush: { ...data.webPush!, keys: { ...data.webPush!.keys, p256dh: offCurve } } });
    await backend.admin('POST', 'push', { token: 'web-off-curve', title: 'Off the curve' });
    expect(await settled()).toMatchObject({ sent: before.sent, failed: before.failed + 1, pending: 0 });
    expect((await adminRequest(backend.url, 'GET', 'devices/web-off-curve')).status).toBe(404);
  });

  it("tells a citizen's devices on every channel of a change to their complaint, each in its language, with its screen and id", async () => {
    const citizen = backend.freshNumber();
    // The iOS document predates the language field: Gujarati, the app's default.
    const languages = [{ language: 'en' }, { language: 'guj' }, {}];
    const known = await Promise.all(
      (['web', 'android', 'ios'] as const).map((channel, i) => device(channel, `${channel}-of-${citizen}`, { phoneNumber: citizen, ...languages[i] })),
    );
    await device('android', `android-of-another`, { phoneNumber: backend.freshNumber() });
    const { id } = await backend.admin<{ id: string }>('POST', 'complaint', {
      heading: 'Street light out',
      description: '<p>Near the temple</p>',
      phoneNumber: citizen,
      status: 'pending',
    });
    const officer = await staffSignIn(backend.url, 'officer', backend.freshNumber());
    const acted = await request(backend.url, 'POST', consolePath(ConsolePaths.complaintActions, { id }), {
      body: { reply: 'Fixed on Monday' },
      headers: { authorization: `Bearer ${officer.token}` },
    });
    expect(acted.status).toBe(200);
    await settled();

    const expected = (title: string) => ({ id: expect.any(String), title, text: 'Street light out', screen: 'complaint', complaintId: id });
    const got = (['web', 'android', 'ios'] as const).map((channel, i) => services.received(channel).filter((entry) => entry.device === known[i]));
    const replied = 'પંચાયતે તમારી ફરિયાદનો જવાબ આપ્યો';
    expect(got.map((entries) => entries.map((entry) => entry.notification))).toEqual([[expected('The council replied to your complaint')], [expected(replied)], [expected(replied)]]);
    // One notification, whatever its wording: the same id everywhere.
    expect(new Set(got.map((entries) => entries[0]!.notification.id)).size).toBe(1);
    expect(services.received('android').some((entry) => entry.device === 'android-of-another')).toBe(false);
  });
});
