import { mkdtempSync, readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import { ConsolePaths, consolePath } from '../../contract/console.js';
import type { PushNotification, PushStatus } from '../../contract/push.js';
import { adminRequest, request, staffSignIn, startBackend, type Backend } from '../../test-support/backend.js';
import {
  STAND_IN_CA_FILE,
  standInDevice,
  startPushServices,
  type Answer,
  type PushServices,
  type ServiceName,
} from '../../test-support/push-services.js';
import { androidSender, readServiceAccount } from '../src/push/android.js';
import { iosSender, readApnsCredentials } from '../src/push/ios.js';

// Each sender against its stand-in, in a real backend process (it trusts the Web Push
// stand-in's certificate through NODE_EXTRA_CA_CERTS, read only at a process's start).

let services: PushServices;
let backend: Backend;

beforeAll(async () => {
  services = await startPushServices(mkdtempSync(join(tmpdir(), 'push-senders-')));
  // The subject is not a local address, which is why the status below reports localVapidSubject as
  // false.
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

/**
 * Waits up to 20 seconds, since a deferred send is pending until its retry. On timeout it returns
 * the last status, so the caller's expectation fails and shows the counts.
 */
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
    // For each of the three channels, four scripted behaviours: 12 rows. kept says whether the
    // device document must survive, sent whether the notification gets through in the end.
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
        // The answers are queued before anything is sent, and used up in order: with later and ok
        // the first attempt is deferred and the second accepted.
        services.answer(known, ...row.answers);
        return { ...row, token, known };
      }),
    );
    // Turned off, and a browser that never subscribed: neither is queued.
    const muted = await device('android', 'android-muted', { notify: false });
    await device('web', 'web-open-page-only', { webPush: null });

    const sent = await backend.admin<{ queued: number; delivered: number }>('POST', 'push', { title: 'Water supply off tomorrow' });
    // All 12 rows are queued and the two extra devices are not. No app holds an open connection,
    // so none is delivered.
    expect(sent).toEqual({ queued: rows.length, delivered: 0 });

    // On each channel, ok and later-then-ok end as sent, gone and refuse as failed: 2 × 3 = 6 of
    // each. A deferred attempt counts neither as a failure nor as a second send.
    expect(await settled()).toEqual({ sent: 6, failed: 6, pending: 0, keptDays: 30, web: true, android: true, ios: true, localVapidSubject: false });
    expect(services.refused).toEqual([]);
    const notification = services.received('web')[0]!.notification;
    expect(notification).toEqual({ id: expect.any(String), title: 'Water supply off tomorrow' });
    for (const row of rows) {
      const got = services.received(row.channel).filter((entry) => entry.device === row.known);
      // One notification, its id the same on every channel; a deferred one asked again, nothing else twice.
      expect(
        got.map((entry) => [entry.answer, entry.notification]),
        row.token,
      ).toEqual(row.answers.map((answer) => [answer, notification]));
      // Only gone removes the device. After refuse it stays, because the refusal concerns the
      // message. adminRequest is used here because it gives the status, 404 included.
      expect((await adminRequest(backend.url, 'GET', `devices/${row.token}`)).status, row.token).toBe(row.kept ? 200 : 404);
    }
    expect(services.received('android').some((entry) => entry.device === muted)).toBe(false);
  }, 40_000);

  it('drops at once a browser whose subscription key is not a point of the curve, and forgets it', async () => {
    const before = await status();
    // device() is not used, because the key has to be replaced before the document is stored.
    const { data } = standInDevice(services, 'web', 'web-off-curve');
    // 65 bytes in the form of a P-256 point, but on no curve point: nothing can ever be encrypted to it.
    const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 0xff)]).toString('base64url');
    await backend.admin('PUT', 'devices/web-off-curve', {
      ...data,
      webPush: { ...data.webPush!, keys: { ...data.webPush!.keys, p256dh: offCurve } },
    });
    await backend.admin('POST', 'push', { token: 'web-off-curve', title: 'Off the curve' });
    // Exactly one more failure than before, and nothing left waiting for a retry.
    expect(await settled()).toMatchObject({ sent: before.sent, failed: before.failed + 1, pending: 0 });
    expect((await adminRequest(backend.url, 'GET', 'devices/web-off-curve')).status).toBe(404);
  });

  it("tells a citizen's devices on every channel of a change to their complaint, each in its language, with its screen and id", async () => {
    // A fresh number, so that devices stored by other tests do not belong to this citizen.
    const citizen = backend.freshNumber();
    // The iOS document predates the language field: Gujarati, the app's default.
    const languages = [{ language: 'en' }, { language: 'guj' }, {}];
    // Channel and language are matched by position: web is English, Android Gujarati, and iOS has
    // no language field.
    const known = await Promise.all(
      (['web', 'android', 'ios'] as const).map((channel, i) =>
        device(channel, `${channel}-of-${citizen}`, { phoneNumber: citizen, ...languages[i] }),
      ),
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

    // The text is the complaint's heading. As toEqual allows nothing extra, the officer's reply
    // must not be in the notification, only the id with which the app opens the complaint.
    const expected = (title: string) => ({ id: expect.any(String), title, text: 'Street light out', screen: 'complaint', complaintId: id });
    const got = (['web', 'android', 'ios'] as const).map((channel, i) => services.received(channel).filter((entry) => entry.device === known[i]));
    const replied = 'પંચાયતે તમારી ફરિયાદનો જવાબ આપ્યો';
    expect(got.map((entries) => entries.map((entry) => entry.notification))).toEqual([
      [expected('The council replied to your complaint')],
      [expected(replied)],
      [expected(replied)],
    ]);
    // One notification, whatever its wording: the same id everywhere.
    expect(new Set(got.map((entries) => entries[0]!.notification.id)).size).toBe(1);
    expect(services.received('android').some((entry) => entry.device === 'android-of-another')).toBe(false);
  });
});

describe('the stand-ins', () => {
  /** A Web Push request to the stand-in, signed with `vapid`; its status. */
  function webPush(
    subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
    payload: string,
    vapid: { publicKey: string; privateKey: string },
  ) {
    const details = generateRequestDetails(subscription, payload, {
      vapidDetails: { subject: 'mailto:push@council.example.org', ...vapid },
      TTL: 60,
      contentEncoding: 'aes128gcm',
    });
    return new Promise<number>((resolve, reject) => {
      const sent = httpsRequest(
        details.endpoint,
        { method: details.method, headers: details.headers, ca: readFileSync(STAND_IN_CA_FILE) },
        (answer) => {
          // The body is not needed, but it must be drained for the response to end and free its
          // socket.
          answer.resume();
          resolve(answer.statusCode!);
        },
      );
      sent.on('error', reject);
      sent.end(details.body);
    });
  }

  it("refuse, as the real services do, a message signed with a key other than the subscription's, and a payload past 4,096 bytes", async () => {
    const env = services.env;
    const ours = { publicKey: env['VAPID_PUBLIC_KEY']!, privateKey: env['VAPID_PRIVATE_KEY']! };
    const notification = (title: string): PushNotification => ({ id: 'n', title });
    const long = 'x'.repeat(4200);
    // Refusals from earlier tests stay in the list, so only what comes after this point is
    // compared.
    const refusedBefore = services.refused.length;
    // In order: matching keys; a stranger's signature on our subscription; our signature on a
    // subscription made for another key; and a payload over the limit. Each call is awaited before
    // the next, which fixes the order of the refusals checked at the end.
    expect([
      await webPush(services.subscribe(), JSON.stringify(notification('Water')), ours),
      await webPush(services.subscribe(), JSON.stringify(notification('Water')), generateVAPIDKeys()),
      await webPush(services.subscribe(undefined, generateVAPIDKeys().publicKey), JSON.stringify(notification('Water')), ours),
      await webPush(services.subscribe(), JSON.stringify(notification(long)), ours),
    ]).toEqual([201, 403, 403, 413]);

    // The phones' services, through the backend's own senders (which leave the size to the routes).
    const android = androidSender(readServiceAccount(env['FCM_SERVICE_ACCOUNT_FILE']!), env['FCM_BASE_URL']!);
    const ios = iosSender(
      readApnsCredentials({
        keyFile: env['APNS_KEY_FILE']!,
        keyId: env['APNS_KEY_ID']!,
        teamId: env['APNS_TEAM_ID']!,
        bundleId: env['APNS_BUNDLE_ID']!,
      }),
      env['APNS_BASE_URL']!,
    );
    try {
      for (const sender of [android, ios]) {
        expect(await sender.send({ token: 'phone-stand-in' }, notification('Water'))).toEqual({ kind: 'sent' });
        // A payload that is too big will not shrink on a retry, so the sender must report it as
        // failed.
        expect(await sender.send({ token: 'phone-stand-in' }, notification(long))).toMatchObject({
          kind: 'failed',
          reason: expect.stringMatching(/^the service answered 413/),
        });
      }
    } finally {
      // Runs even when an expectation fails, so that the senders' connections do not stay open.
      await Promise.all([android.close(), ios.close()]);
    }
    // Five refusals from eight requests: the accepted browser message and the two short phone
    // messages leave no entry.
    expect(services.refused.slice(refusedBefore).map(({ service, reason }) => `${service}: ${reason}`)).toEqual([
      "web: the VAPID key is not the subscription's applicationServerKey",
      "web: the VAPID key is not the subscription's applicationServerKey",
      expect.stringMatching(/^web: a payload of \d{4} bytes$/),
      expect.stringMatching(/^android: a payload of \d{4} bytes$/),
      expect.stringMatching(/^ios: a payload of \d{4} bytes$/),
    ]);
  });
});
