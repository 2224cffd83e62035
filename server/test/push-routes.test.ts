import { createECDH, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNREGISTERED } from '../../contract/collections.js';
import { ConsolePaths, consolePath } from '../../contract/console.js';
import { MAX_PUSH_PAYLOAD_BYTES, PushPaths, pushPayloadBytes, type PushNotification, type PushStatus } from '../../contract/push.js';
import { outwardAgent } from '../src/push/endpoint.js';
import { PUSH_TEXTS } from '../src/push/texts.js';
import { startPushServices, type PushServices } from '../../test-support/push-services.js';
import { NUMBERS, staffSignIn, startBackend, type TestBackend } from './helper.js';

// The push routes and the device fields push reads, on a backend in this process with the
// phones' stand-ins (plain HTTP and h2c: the Web Push one needs a process that trusts its
// certificate, see push-senders.test.ts).

let services: PushServices;
let backend: TestBackend;
/**
 * Token of a staff member signed in as editor; status, consoleSend and the notice writes pass it
 * as idToken.
 */
let editor: string;

beforeAll(async () => {
  services = await startPushServices(mkdtempSync(join(tmpdir(), 'push-routes-')));
  const { NODE_EXTRA_CA_CERTS: _, ...env } = services.env;
  backend = await startBackend({ ...env, PUSH_ENDPOINT_ORIGINS: 'https://127.0.0.1:9' });
  editor = (await staffSignIn(backend.url, 'editor', '9999910002')).token;
}, 30_000);
afterAll(async () => {
  // The optional calls matter when beforeAll failed half way and one or both were never assigned.
  // The backend goes first, so it does not outlive the services it sends to.
  await backend?.close();
  await services?.close();
});

const status = async () => (await backend.request<PushStatus>('GET', ConsolePaths.pushStatus, { idToken: editor })).body;
const consoleSend = (body: unknown) => backend.request('POST', ConsolePaths.push, { body, idToken: editor });

/**
 * Polls the status every 50 ms until nothing is pending. After ten seconds it returns the last
 * status instead of throwing, so a stuck queue shows up as a failed expectation in the caller.
 */
async function settled(): Promise<PushStatus> {
  for (const until = Date.now() + 10_000; ; await new Promise((resolve) => setTimeout(resolve, 50))) {
    const now = await status();
    if (now.pending === 0 || Date.now() > until) return now;
  }
}

/**
 * Stores a device through the admin API. The data is spread last, so a phoneNumber given by the
 * test replaces the UNREGISTERED default.
 */
const device = (token: string, data: Record<string, unknown>) =>
  backend.admin('PUT', `devices/${token}`, { token, userId: UNREGISTERED, phoneNumber: UNREGISTERED, ...data });

/**
 * Makes keys in the form a browser's subscription has: a real P-256 public point and 16 random
 * bytes. The private half is dropped, since no test here decrypts a message.
 */
const subscriptionKeys = () => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') };
};

describe('bad input to the push routes', () => {
  it('is refused with 400 and queues nothing, delivers nothing', async () => {
    await device('android-everyone', { platform: 'android' });
    const open = await backend.live();
    // This device listens on an open connection, so a notification wrongly let through would
    // arrive here as well as change the counts.
    open.send({ type: 'push-listen', token: 'android-everyone' });
    // The baseline is taken with an empty queue. Otherwise an earlier send finishing in the
    // meantime would change the counts and break the comparison below.
    const before = await settled();
    // Each body breaks one rule: the title is missing, blank, not a string or, at 201 characters,
    // one over the limit; the text is empty; the screen is unknown; the number has a country
    // prefix or too few digits; or a field is unknown.
    const console: unknown[] = [
      {},
      { title: '' },
      { title: '   ' },
      { title: 'x'.repeat(201) },
      { title: 5 },
      { title: 'Water', text: '' },
      { title: 'Water', screen: 'settings' },
      { title: 'Water', phoneNumber: `+91${NUMBERS[0]}` },
      { title: 'Water', phoneNumber: '12345' },
      { title: 'Water', body: 'the old name' },
    ];
    for (const body of console) expect((await consoleSend(body)).status, JSON.stringify(body)).toBe(400);
    // The admin route gets the same treatment: a body with no title, one with an unknown field,
    // and one naming a device but lacking a title.
    for (const body of [{}, { title: 'Water', extra: 1 }, { token: 'android-everyone' }]) {
      expect((await backend.admin('POST', 'push', body)).status, JSON.stringify(body)).toBe(400);
    }
    expect(await status()).toEqual(before);
    // The first message the open app gets is the one sent after all of that.
    expect((await consoleSend({ title: 'After' })).status).toBe(202);
    expect(await open.next()).toMatchObject({ type: 'notification', notification: { title: 'After' } });
    await open.close();
  });

  it('refuses a device whose push fields are not what a browser or a phone sends, naming the field, and stores nothing', async () => {
    // The keys are valid, so in the endpoint cases only the address can be the reason for the
    // refusal.
    const keys = subscriptionKeys();
    const web = (webPush: unknown) => ({ platform: 'web', webPush });
    const cases: [Record<string, unknown>, RegExp][] = [
      [web({ endpoint: 'http://push.example.org/x', keys }), /webPush.*https/],
      [web({ endpoint: 'https://127.0.0.1/x', keys }), /webPush.*loopback or private/],
      [web({ endpoint: 'https://10.1.2.3/x', keys }), /loopback or private/],
      [web({ endpoint: 'https://192.168.1.1:8443/x', keys }), /loopback or private/],
      [web({ endpoint: 'https://[::1]/x', keys }), /loopback or private/],
      [web({ endpoint: 'https://[::ffff:127.0.0.1]/x', keys }), /loopback or private/],
      [web({ endpoint: 'https://localhost/x', keys }), /loopback or private/],
      // The same places written otherwise: IPv4 inside IPv6, site-local, 6to4, Teredo, names with the root's dot.
      ...[
        '[::7f00:1]',
        '[::ffff:7f00:1]',
        '[::ffff:0:a00:1]',
        '[64:ff9b::c0a8:101]',
        '[fec0::1]',
        '[2002:a00:1::1]',
        '[2001:0:4136:e378:8000:63bf:80ff:fffe]',
        'localhost.',
        'push.localhost',
        'push.localhost.',
      ].map((host): [Record<string, unknown>, RegExp] => [web({ endpoint: `https://${host}/x`, keys }), /loopback or private/]),
      [web({ endpoint: 'https://user:pw@push.example.org/x', keys }), /user name/],
      [web({ endpoint: 'https://push.example.org/x', keys: { ...keys, auth: 'c2hvcnQ' } }), /keys/],
      [web({ endpoint: 'https://push.example.org/x', keys: { ...keys, more: 'x' } }), /webPush/],
      [web({ endpoint: 'https://push.example.org/x' }), /webPush/],
      [web('https://push.example.org/x'), /webPush/],
      [{ platform: 'android', webPush: { endpoint: 'https://push.example.org/x', keys } }, /only with platform "web"/],
      [{ webPush: { endpoint: 'https://push.example.org/x', keys } }, /only with platform "web"/],
      [{ platform: 'windows' }, /platform.*web, android, ios/],
      [{ notify: 'no' }, /notify.*true or false/],
      [{ language: 'gu' }, /language.*guj, en/],
    ];
    for (const [fields, message] of cases) {
      // A fresh token for each case makes the 404 below speak for this case alone.
      const token = `bad-${randomBytes(6).toString('hex')}`;
      const data = { token, userId: UNREGISTERED, phoneNumber: UNREGISTERED, ...fields };
      // This goes through the documents route with no token of any kind, not through the admin API
      // that device() uses.
      const answer = await backend.request('PUT', `/api/v1/docs/devices/${token}`, { body: { data } });
      // Status and error are compared together, so a failure shows both, labelled with the fields
      // that caused it.
      expect([answer.status, answer.body.error], JSON.stringify(fields)).toEqual([400, expect.stringMatching(message)]);
      expect((await backend.admin('GET', `devices/${token}`)).status).toBe(404);
    }
    // What a browser and a phone do send, a listed origin on this machine included.
    for (const fields of [
      web({ endpoint: 'https://push.example.org/send/abc', keys }),
      // Public IPv4 addresses carried in IPv6.
      web({ endpoint: 'https://[2002:808:808::1]/send/abc', keys }),
      web({ endpoint: 'https://[64:ff9b::808:808]/send/abc', keys }),
      web({ endpoint: 'https://127.0.0.1:9/send/abc', keys }),
      web(null),
      { platform: 'ios', notify: false },
      {},
    ]) {
      // Both IPv6 hosts above carry 808:808, which is 8.8.8.8. They pass where the same forms
      // around a private address fail, so the inner address decides and not the notation.
      const token = `good-${randomBytes(6).toString('hex')}`;
      const answer = await backend.request('PUT', `/api/v1/docs/devices/${token}`, {
        body: { data: { token, userId: UNREGISTERED, phoneNumber: UNREGISTERED, ...fields } },
      });
      expect(answer.status, JSON.stringify(fields)).toBe(200);
      // No service is there to take later sends.
      await backend.admin('DELETE', `devices/${token}`);
    }
  });
});

describe('the connections to addresses browsers name', () => {
  it('refuse a name or an address that leads to this machine, at connect time', async () => {
    const agent = outwardAgent();
    const port = new URL(services.env['APNS_BASE_URL']!).port;
    for (const [host, named] of [
      ['localhost', 'localhost'],
      ['localhost.', 'localhost.'],
      ['127.0.0.1', '127.0.0.1'],
      ['[::ffff:127.0.0.1]', '::ffff:7f00:1'],
    ]) {
      // The promise resolves with the error and rejects on a response, so the test fails if a
      // request gets through. A TLS or socket error would also resolve, but the code check below
      // tells it apart.
      const error = await new Promise<NodeJS.ErrnoException>((resolve, reject) =>
        get(`https://${host}:${port}/`, { agent }, () => reject(new Error('connected'))).on('error', resolve),
      );
      expect([error.code, error.message], host).toEqual(['EINNERADDRESS', `${named} leads to a loopback or private address`]);
    }
    agent.destroy();
  });
});

describe('the console send', () => {
  it("to one citizen reaches only that citizen's devices, open or closed, and not one turned off", async () => {
    const [mine, theirs] = [NUMBERS[1], NUMBERS[2]];
    await device('mine-android', { platform: 'android', phoneNumber: mine });
    await device('mine-ios', { platform: 'ios', phoneNumber: mine });
    await device('mine-muted', { platform: 'android', phoneNumber: mine, notify: false });
    // No platform is given here: a device document may leave it out, and this one can still listen
    // and be told.
    await device('theirs-android', { phoneNumber: theirs });
    const [myApp, theirApp] = [await backend.live(), await backend.live()];
    myApp.send({ type: 'push-listen', token: 'mine-android' });
    theirApp.send({ type: 'push-listen', token: 'theirs-android' });
    // Nothing is awaited in answer to push-listen, so this pause gives the backend time to note
    // both listeners. Without it the send could count no open app and report delivered as 0.
    await new Promise((resolve) => setTimeout(resolve, 100));

    const sent = await consoleSend({ title: 'Your water connection', text: 'Approved', screen: 'dashboard', phoneNumber: mine });
    // Two are queued, mine-android and mine-ios; the muted device and the other citizen's are left
    // out. One is delivered, because only mine-android has an open connection.
    expect([sent.status, sent.body]).toEqual([202, { queued: 2, delivered: 1 }]);
    expect(await myApp.next()).toMatchObject({ notification: { title: 'Your water connection', text: 'Approved', screen: 'dashboard' } });
    await settled();
    const told = [...services.received('android'), ...services.received('ios')].filter(
      (entry) => entry.notification.title === 'Your water connection',
    );
    // Sorted, so the check does not hang on the order of the two channels. mine-android is listed
    // although its app was open: the live message comes in addition to the push.
    expect(told.map((entry) => entry.device).sort()).toEqual(['mine-android', 'mine-ios']);
    // toEqual allows no extra fields, so the citizen's number must not travel in the notification.
    expect(told[0]!.notification).toEqual({ id: expect.any(String), title: 'Your water connection', text: 'Approved', screen: 'dashboard' });

    expect((await consoleSend({ title: 'Everyone' })).status).toBe(202);
    // "Everyone" being the first message this app reads also shows that the earlier send to one
    // citizen did not reach it.
    expect(await theirApp.next()).toMatchObject({ notification: { title: 'Everyone' } });
    await Promise.all([myApp.close(), theirApp.close()]);
  });

  it('tells every device of a notice once it is published, not of a draft, through the console or the admin API', async () => {
    await device('notices-reader', { platform: 'ios' });
    await device('notices-reader-en', { platform: 'ios', language: 'en' });
    const told = (token = 'notices-reader') =>
      services
        .received('ios')
        .filter((entry) => entry.device === token)
        .map((entry) => entry.notification);
    // Its document names no language: the app's default, Gujarati.
    const notice = (text: string, title = PUSH_TEXTS.guj.newNotice) => ({ id: expect.any(String), title, text, screen: 'notices' });
    // Open apps too: an English one, and one whose document is not written yet.
    const [englishApp, newApp] = [await backend.live(), await backend.live()];
    englishApp.send({ type: 'push-listen', token: 'notices-reader-en' });
    newApp.send({ type: 'push-listen', token: 'no-document-yet' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Creates a notice when no id is given and otherwise changes that one. It waits for the queue
    // to empty before returning, so the log keeps the order of the writes.
    const write = async (method: 'POST' | 'PATCH', data: Record<string, unknown>, id?: string) => {
      const path = id
        ? consolePath(ConsolePaths.contentItem, { collection: 'notice', id })
        : consolePath(ConsolePaths.content, { collection: 'notice' });
      const answer = await backend.request(method, path, { body: { data }, idToken: editor });
      expect(answer.status).toBeLessThan(300);
      await settled();
      return answer.body.id as string;
    };

    // Creating a draft and editing it tell nobody. The later change to published sends once, with
    // the tags stripped from the text; editing the published notice sends nothing; and a notice
    // created as published sends at once. Five writes thus give two notifications.
    const draft = await write('POST', { notice: '<p>Draft</p>', status: 'drafted' });
    await write('PATCH', { notice: '<p>Still a draft</p>' }, draft);
    expect(told()).toEqual([]);
    await write('PATCH', { notice: '<p>Water supply <b>off</b> tomorrow</p>', status: 'published' }, draft);
    await write('PATCH', { notice: '<p>Water supply off tomorrow, all day</p>' }, draft);
    await write('POST', { notice: '<p>Gram sabha</p>', status: 'published' });
    expect(told()).toEqual([notice('Water supply off tomorrow'), notice('Gram sabha')]);
    expect(told('notices-reader-en')).toEqual([
      notice('Water supply off tomorrow', 'New notice from the panchayat'),
      notice('Gram sabha', 'New notice from the panchayat'),
    ]);
    expect(await englishApp.next()).toMatchObject({ notification: { title: 'New notice from the panchayat', text: 'Water supply off tomorrow' } });
    expect(await newApp.next()).toMatchObject({ notification: { title: PUSH_TEXTS.guj.newNotice, text: 'Water supply off tomorrow' } });
    await Promise.all([englishApp.close(), newApp.close()]);

    // The same rule through the admin API: the first PUT moves the draft to published and is told,
    // the second finds it published already and is not.
    const { body } = await backend.admin<{ id: string }>('POST', 'notice', { notice: '<p>Admin draft</p>', status: 'drafted' });
    await backend.admin('PUT', `notice/${body.id}`, { notice: '<p>Vaccination camp</p>', status: 'published' });
    await backend.admin('PUT', `notice/${body.id}`, { notice: '<p>Vaccination camp at the school</p>', status: 'published' });
    // These writes bypass write(), so the wait has to be made here.
    await settled();
    expect(told()).toEqual([notice('Water supply off tomorrow'), notice('Gram sabha'), notice('Vaccination camp')]);
  });
});

describe('the size of a notification', () => {
  it("is refused at the console and the admin API past what the push services take, and the backend's own are cut to fit", async () => {
    // 200 and 1,000 characters are within the fields' limits, but not as emoji.
    const refused = await consoleSend({ title: '😀'.repeat(200), text: '😀'.repeat(1000) });
    // The 1,200 emoji take 4 bytes each in UTF-8, which is 4,800 before any JSON around them. The
    // error speaks of bytes, so the length limits count an emoji as one character and let it pass.
    expect([refused.status, refused.body.error]).toEqual([400, expect.stringMatching(/^the notification is \d+ bytes .* over their 4096: shorten/)]);
    // The admin API's 500 characters fit as emoji; written escaped in JSON (six bytes each), twice on Android, they do not.
    expect((await backend.admin('POST', 'push', { title: '😀'.repeat(500) })).status).toBe(200);
    // In numbers: 500 × 6 × 2 is 6,000 bytes, against 500 × 4 × 2 = 4,000 for the emoji above,
    // which just leaves room for the rest of the message.
    expect((await backend.admin('POST', 'push', { title: '\u0007'.repeat(500) })).status).toBe(400);
    // Both fields at their full length still fit when each character is a single byte.
    expect((await consoleSend({ title: 'a'.repeat(200), text: 'b'.repeat(1000) })).status).toBe(202);

    const citizen = '9999910005';
    await device('long-heading-ios', { platform: 'ios', phoneNumber: citizen });
    await device('long-heading-android', { platform: 'android', phoneNumber: citizen });
    // Three Gujarati characters of 3 bytes and a space make 10 bytes, so the heading is 15,000
    // bytes long and must be cut for both channels.
    const heading = 'ગામ '.repeat(1500);
    const { body } = await backend.admin<{ id: string }>('POST', 'complaint', {
      heading,
      description: '<p>x</p>',
      phoneNumber: citizen,
      status: 'pending',
    });
    // The reply has to come from an officer; it is this action on the complaint that makes the
    // backend notify the citizen.
    const officer = (await staffSignIn(backend.url, 'officer', '9999910004')).token;
    const acted = await backend.request('POST', consolePath(ConsolePaths.complaintActions, { id: body.id }), {
      body: { reply: 'Seen' },
      idToken: officer,
    });
    expect(acted.status).toBe(200);
    await settled();
    for (const channel of ['ios', 'android'] as const) {
      const [told] = services.received(channel).filter((entry) => entry.device === `long-heading-${channel}`);
      expect(told, channel).toBeDefined();
      const text = String(told!.notification['text']);
      // Apart from the closing ellipsis, which slice removes, the text must be an unchanged
      // beginning of the heading.
      expect(text.endsWith('…') && heading.startsWith(text.slice(0, -1)), channel).toBe(true);
      expect(pushPayloadBytes(told!.notification as PushNotification), channel).toBeLessThanOrEqual(MAX_PUSH_PAYLOAD_BYTES);
      // One more letter must bring the size to within 8 bytes of the limit or past it. This
      // catches a cut that fits but throws away far more text than needed.
      expect(pushPayloadBytes({ ...(told!.notification as PushNotification), text: `${text}ગ` }), channel).toBeGreaterThan(
        MAX_PUSH_PAYLOAD_BYTES - 8,
      );
    }
  });
});

describe('without credentials for the phones', () => {
  it('keeps their sends pending and says so; keeps the VAPID key across restarts', async () => {
    const plain = await startBackend({ PUSH_ON_NEW_NOTICE: 'false' });
    try {
      const { body: key } = await plain.request('GET', PushPaths.webKey);
      // An uncompressed P-256 public key is 65 bytes: a leading 4 and two coordinates of 32 bytes.
      expect(Buffer.from(key.publicKey, 'base64url')).toHaveLength(65);
      await plain.admin('PUT', 'devices/phone-1', { token: 'phone-1', userId: UNREGISTERED, phoneNumber: UNREGISTERED });
      expect((await plain.admin('POST', 'push', { title: 'Water' })).body).toEqual({ queued: 1, delivered: 0 });
      // Gives the backend time to attempt the send. The point is that the entry is still pending
      // afterwards and has not been counted as failed.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // No PUBLIC_URL nor VAPID_SUBJECT: the subject is mailto:push@localhost, said in the status and the log.
      expect((await plain.admin('GET', 'push/status')).body).toEqual({
        sent: 0,
        failed: 0,
        pending: 1,
        keptDays: 30,
        web: true,
        android: false,
        ios: false,
        localVapidSubject: true,
      });

      await plain.restart();
      // Browser subscriptions are bound to the key they were made with, so a new key after a
      // restart would leave the existing ones unusable.
      expect((await plain.request('GET', PushPaths.webKey)).body).toEqual(key);
    } finally {
      await plain.close();
    }
  });
});

describe('push credentials at start', () => {
  it('refuse to start on a key file or key pair that cannot send, saying which', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'push-keys-'));
    // Writes a key file into this test's own folder and returns its path, so it can be called in
    // place inside the table of cases.
    const file = (name: string, text: string) => {
      writeFileSync(join(dir, name), text);
      return join(dir, name);
    };
    // A well-formed private key of the wrong kind: it can be parsed, so the refusal has to come
    // from the check for P-256.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    // With these three set, the key file is the only thing left to object to; the case that gives
    // APNS_KEY_ID alone must name the other two.
    const apns = { APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T', APNS_BUNDLE_ID: 'b' };
    // Each environment has one fault and the message that must name it. In the pair case both
    // halves have the right length, but the private key is random and does not belong to the
    // public one.
    const cases: [Record<string, string>, RegExp][] = [
      [{ FCM_SERVICE_ACCOUNT_FILE: file('not-json.json', 'nope') }, /FCM_SERVICE_ACCOUNT_FILE .* cannot be read as JSON/],
      [{ FCM_SERVICE_ACCOUNT_FILE: file('no-key.json', '{"project_id": "p"}') }, /lacks project_id, client_email, private_key or token_uri/],
      [{ APNS_KEY_FILE: file('rsa.p8', rsa), ...apns }, /APNS_KEY_FILE .* is not a P-256 key/],
      [{ APNS_KEY_FILE: file('rsa.p8', rsa), APNS_KEY_ID: 'K' }, /Apple push needs all of .*; missing APNS_TEAM_ID, APNS_BUNDLE_ID/],
      [{ VAPID_PUBLIC_KEY: subscriptionKeys().p256dh, VAPID_PRIVATE_KEY: randomBytes(32).toString('base64url') }, /matching P-256 key pair/],
      [{ VAPID_PUBLIC_KEY: subscriptionKeys().p256dh }, /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together/],
      // Apple's push service refuses these; set on purpose, they are a mistake.
      ...['mailto:push@localhost', 'mailto:push@council.localhost.', 'https://localhost:8443', 'https://127.0.0.1/', 'mailto:a@[::1]'].map(
        (subject): [Record<string, string>, RegExp] => [
          { VAPID_SUBJECT: subject },
          /^VAPID_SUBJECT: the VAPID subject .* is a local address, which Apple's push service refuses/,
        ],
      ),
    ];
    // The cases run one after another, and each start must reject. The label lists only the
    // variable names, which keeps key material out of a failure message.
    for (const [env, message] of cases) await expect(startBackend(env), JSON.stringify(Object.keys(env))).rejects.toThrow(message);
  });
});
