/*
 * Drives the console's HTTP routes on one backend that is started once, with a signed-in member
 * for each staff role and one complaint sent in through the app's own route. A table of bad
 * requests runs between two footprints of the stored state, and the later tests make real writes
 * and follow them into the live feed, the activity log and the stored pictures. The tests share
 * this state, so their order matters: the table expects the complaint to be pending, and a later
 * test approves it.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsolePaths, consolePath, PUSH_TITLE_MAX, SEARCH_MAX, STAFF_ROLES, type StaffRole } from '../../contract/console.js';
import { NUMBERS, staffSignIn, startBackend, type Answer, type TestBackend } from './helper.js';

// The console's content, picture, complaint, push and usage routes over HTTP, on one backend:
// what bad input gets, and what a write leaves behind (the activity log, the live feed, the
// stored pictures). Who may call each is console-access.test.ts's table.

let backend: TestBackend;
let picture: Buffer;
/**
 * The cast lets the object start empty. The tokens exist once beforeAll has run, so code evaluated
 * while the tests are being collected must not read them.
 */
const tokens = {} as Record<StaffRole, string>;
let complaintId: string;

/** Staff numbers of this backend (test numbers, code TEST_CODE). */
const STAFF: Record<StaffRole, string> = { admin: '9999910001', editor: '9999910002', officer: '9999910003' };

beforeAll(async () => {
  backend = await startBackend();
  // A small valid JPEG. The bad-input table uses it cut short and padded beyond the upload limit.
  picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2080c0' } })
    .jpeg()
    .toBuffer();
  for (const role of STAFF_ROLES) tokens[role] = (await staffSignIn(backend.url, role, STAFF[role])).token;
  // Sent as a citizen through the app's route, so the complaint gets the fields the server itself
  // adds, among them the starting status that the 409 row relies on.
  const sent = await backend.request('POST', '/api/v1/docs/complaint', {
    idToken: await backend.signIn(NUMBERS[0]),
    body: { data: { heading: 'Street light', description: '<p>Out near the temple</p>' } },
  });
  complaintId = sent.body.id;
}, 30_000);
afterAll(() => backend?.close());

/** A console request with a staff (or any) token; a Buffer body goes as the picture it is. */
async function call<T = any>(method: string, path: string, token: string | undefined, body?: unknown, type?: string): Promise<Answer<T>> {
  // Anything but a Buffer goes through the backend helper. A Buffer is sent by fetch as raw bytes,
  // labelled image/jpeg unless the caller names another type.
  if (!Buffer.isBuffer(body)) return backend.request<T>(method, path, { body, idToken: token });
  const response = await fetch(`${backend.url}${path}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), 'content-type': type ?? 'image/jpeg' },
    body: new Uint8Array(body),
  });
  // Read as text first, because JSON.parse throws on an empty body.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

const item = (collection: string, id: string) => consolePath(ConsolePaths.contentItem, { collection, id });
const content = (collection: string) => consolePath(ConsolePaths.content, { collection });

/** What a refused request must not have changed: documents, the log, stored files. */
async function footprint() {
  // The log is read through its own route, so that read must not add an entry, or two footprints
  // would differ with no write between them.
  const log = await call('GET', ConsolePaths.activity, tokens.admin);
  return {
    version: await backend.app.store.currentVersion(),
    logged: log.body.length,
    files: readdirSync(join(backend.dataDir, 'files')).length,
  };
}

describe('bad input', () => {
  it('answers a clear 4xx and changes nothing', async () => {
    // One character over 1 MiB before the JSON around it is counted. The row that uses it expects
    // 413 for the size of the request, not the 400 a field that is too long gets.
    const big = 'x'.repeat(1024 * 1024 + 1);
    // Each row is method, path, body, expected status and, where it matters, a pattern for the
    // message. The 415 rows send an SVG, a JPEG cut to 200 bytes, nothing at all, and JSON. The
    // 413 picture exceeds the limit by exactly the size of the small JPEG. With `by: 'me'` a
    // pending status gets 400, while the same status alone gets 409, so the shape of the body is
    // checked before the state of the complaint.
    const cases: [string, string, unknown, number, RegExp?][] = [
      ['GET', content('users'), undefined, 404, /Unknown collection/],
      ['POST', content('complaint'), { data: { heading: 'x' } }, 404],
      ['POST', content('news'), { heading: 'x', status: 'active' }, 400],
      ['POST', content('news'), { data: 'heading' }, 400],
      ['POST', content('news'), { data: {} }, 400],
      ['POST', content('news'), { data: { heading: ['x'], status: 'active' } }, 400, /heading/],
      ['POST', content('news'), { data: { heading: 'x', status: 'active', author: 'me' } }, 400, /author/],
      ['POST', content('news'), { data: { heading: 'x', status: 'active', headerImageUrl: 'javascript:alert(1)' } }, 400, /headerImageUrl/],
      ['POST', content('notice'), { data: { notice: '<script>alert(1)</script>', status: 'published' } }, 400, /notice/],
      ['POST', content('news'), { data: { heading: big, status: 'active' } }, 413],
      ['POST', content('news'), '{"data": {"heading": ', 400],
      ['PATCH', item('news', 'no-such-item'), { data: { heading: 'x' } }, 404],
      ['PATCH', item('news', 'bad id!'), { data: { heading: 'x' } }, 400],
      ['DELETE', item('plans', 'no-such-item'), undefined, 404],
      ['GET', `${content('news')}?status=published`, undefined, 400, /status/],
      ['GET', `${content('gallery')}?status=active`, undefined, 400],
      ['GET', `${content('news')}?q=${'x'.repeat(SEARCH_MAX + 1)}`, undefined, 400],
      ['POST', ConsolePaths.pictures, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 415],
      ['POST', ConsolePaths.pictures, Buffer.concat([picture.subarray(0, 200)]), 415],
      ['POST', ConsolePaths.pictures, Buffer.alloc(0), 415],
      ['POST', ConsolePaths.pictures, Buffer.concat([picture, Buffer.alloc(backend.settings.maxUploadBytes)]), 413],
      ['POST', ConsolePaths.pictures, { picture: 'base64' }, 415],
      ['GET', `${ConsolePaths.complaints}?status=closed`, undefined, 400],
      ['GET', consolePath(ConsolePaths.complaint, { id: 'no-such-complaint' }), undefined, 404],
      ['POST', consolePath(ConsolePaths.complaintActions, { id: 'no-such-complaint' }), { reply: 'x' }, 404],
      ['POST', consolePath(ConsolePaths.complaintActions, { id: complaintId }), {}, 400],
      ['POST', consolePath(ConsolePaths.complaintActions, { id: complaintId }), { status: 'closed' }, 400],
      ['POST', consolePath(ConsolePaths.complaintActions, { id: complaintId }), { reply: '   ' }, 400],
      ['POST', consolePath(ConsolePaths.complaintActions, { id: complaintId }), { reply: 5 }, 400],
      ['POST', consolePath(ConsolePaths.complaintActions, { id: complaintId }), { status: 'pending', by: 'me' }, 400],
      ['POST', consolePath(ConsolePaths.complaintActions, { id: complaintId }), { status: 'pending' }, 409, /pending already/],
      ['POST', ConsolePaths.push, {}, 400, /title/],
      ['POST', ConsolePaths.push, { title: 'x', screen: 'settings' }, 400],
      ['POST', ConsolePaths.push, { title: 'x'.repeat(PUSH_TITLE_MAX + 1) }, 400],
      ['GET', `${ConsolePaths.usage}?days=7`, undefined, 400, /30 or 90/],
    ];
    // Taken once for the whole table, so the comparison after the loop covers all rows together.
    const before = await footprint();
    for (const [method, path, body, status, message] of cases) {
      // Requests go out with the admin's token, so a refusal comes from the input and not from a
      // missing right.
      const answer = await call(method, path, tokens.admin, body);
      // Shortened because some bodies and paths are very long. JSON.stringify returns undefined
      // for a row without a body, hence the optional call.
      const label = `${method} ${path.slice(0, 80)} ${JSON.stringify(body)?.slice(0, 60)}`;
      expect(answer.status, label).toBe(status);
      // Without a pattern of its own, a row must still carry an error message that is not empty.
      expect(answer.body.error, label).toMatch(message ?? /./);
    }
    expect(await footprint()).toEqual(before);
  });
});

describe('what the writes leave', () => {
  it('reaches an open app live, and logs who did what to which item with the fields changed', async () => {
    const app = await backend.live();
    app.send({ type: 'subscribe', sub: 'news', collection: 'news', field: 'updated', direction: 'desc' });
    // The snapshot has to arrive before the first write. Otherwise the new item could be part of
    // the snapshot and no change message would follow.
    expect(await app.next()).toMatchObject({ type: 'snapshot', sub: 'news' });

    const created = await call('POST', content('news'), tokens.editor, {
      data: { heading: 'Health camp', description: '<p>On <b>Monday</b><img src=x onerror=alert(1)></p>', status: 'active' },
    });
    expect(created.status).toBe(201);
    const { id, data } = created.body;
    expect(data).toMatchObject({ heading: 'Health camp', description: '<p>On <b>Monday</b></p>', status: 'active' });
    // The feed must carry the same id and data as the HTTP answer, so an open app sees the cleaned
    // description and not the one that was sent.
    expect(await app.next()).toMatchObject({ type: 'changes', upserts: [{ id, data }] });

    const unpublished = await call('PATCH', item('news', id), tokens.editor, { data: { status: 'inactive' } });
    expect(await app.next()).toMatchObject({ type: 'changes', upserts: [{ id, data: { status: 'inactive' } }] });
    // The update sent only a status, and the creation time must survive it.
    expect(unpublished.body.data.created).toEqual(data.created);
    expect((await call('DELETE', item('news', id), tokens.editor)).status).toBe(204);
    // A removal carries just the id, since there is no data left to send.
    expect(await app.next()).toMatchObject({ type: 'changes', removes: [id] });
    await app.close();

    const acted = await call('POST', consolePath(ConsolePaths.complaintActions, { id: complaintId }), tokens.officer, {
      status: 'approved',
      reply: 'A lineman comes tomorrow',
    });
    // New steps are added at the end of the history, so the last entry is this one. The staff
    // numbers above have ten digits, and the stored ones have +91 in front.
    expect(acted.body.data.history.at(-1)).toMatchObject({
      by: { phoneNumber: `+91${STAFF.officer}`, name: 'Test officer' },
      to: 'approved',
      reply: 'A lineman comes tomorrow',
    });
    expect((await call('GET', consolePath(ConsolePaths.complaint, { id: complaintId }), tokens.officer)).body).toEqual(acted.body);
    // The two pushes differ in whom they address. Without a number the log records `everyone` as
    // the item, and with one it records the number as it was sent.
    await call('POST', ConsolePaths.push, tokens.editor, { title: 'Camp', screen: 'news' });
    await call('POST', ConsolePaths.push, tokens.editor, { title: 'Your certificate is ready', phoneNumber: '9999900001' });

    // The log lists the newest entry first, so these six are this test's own writes in reverse:
    // two pushes, the complaint step, then delete, unpublish and create. Another logged write
    // added in between would shift them.
    const log = (await call('GET', ConsolePaths.activity, tokens.admin)).body.slice(0, 6);
    const editor = { phoneNumber: `+91${STAFF.editor}`, name: 'Test editor' };
    expect(log).toMatchObject([
      { ...editor, collection: 'push', docId: '9999900001', action: 'push', fields: ['title', 'phoneNumber'] },
      { ...editor, collection: 'push', docId: 'everyone', action: 'push', fields: ['title', 'screen'] },
      { phoneNumber: `+91${STAFF.officer}`, collection: 'complaint', docId: complaintId, action: 'status', fields: ['status', 'reply'] },
      { ...editor, collection: 'news', docId: id, action: 'delete', fields: [] },
      { ...editor, collection: 'news', docId: id, action: 'unpublish', fields: ['status'] },
      { ...editor, collection: 'news', docId: id, action: 'create', fields: ['heading', 'description', 'status'] },
    ]);
  });

  it('stores a picture as WebP and JPEG of at most 1600 px, upright, without metadata, readable by its address alone', async () => {
    // 4000 × 1000, tagged "turn 90° clockwise", with a camera and a location.
    const photo = await sharp({ create: { width: 4000, height: 1000, channels: 4, background: { r: 200, g: 60, b: 30, alpha: 0.5 } } })
      .png()
      .toBuffer()
      .then((png) =>
        sharp(png)
          .jpeg()
          .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '22/1 18/1 7/1' } })
          .withMetadata({ orientation: 6 })
          .toBuffer(),
      );
    const stored = await call('POST', ConsolePaths.pictures, tokens.editor, photo);
    expect(stored.status).toBe(201);
    // The address is the backend's own, with a token of 43 characters followed by a file name. The
    // name's pattern allows letters, digits, underscores and hyphens before the extension.
    expect(stored.body.url).toMatch(new RegExp(`^${backend.url}/files/[\\w-]{43}/[\\w-]+\\.webp$`));
    expect(stored.body.fallbackUrl).toMatch(/\.jpg$/);
    // Takes the first entry, which is the newest, so this must be read before another logged write
    // is made.
    const [logged] = (await call('GET', ConsolePaths.activity, tokens.admin)).body;
    expect(logged).toMatchObject({ phoneNumber: `+91${STAFF.editor}`, collection: 'pictures', action: 'create', fields: ['url', 'fallbackUrl'] });
    // The logged id has a slash in it, and the part after it is the file name that ends the WebP
    // address.
    expect(stored.body.url.endsWith(`/${logged.docId.split('/')[1]}`)).toBe(true);
    expect(Object.keys(stored.body).sort()).toEqual(['fallbackUrl', 'url']);
    for (const [url, format] of [
      [stored.body.url, 'webp'],
      [stored.body.fallbackUrl, 'jpeg'],
    ] as const) {
      // No authorization header is sent, so the address alone has to be enough. `connection:
      // close` asks that the connection not be kept open for reuse.
      const response = await fetch(url, { headers: { connection: 'close' } });
      expect(response.status).toBe(200);
      const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
      // Turned upright, the 4000 × 1000 photo is 1000 × 4000. Bringing the long side to 1600
      // scales it by 0.4, which gives 400 × 1600. The missing orientation matters as well: if the
      // tag survived, a viewer would turn the already upright picture once more.
      expect([meta.format, meta.width, meta.height, meta.exif, meta.orientation]).toEqual([format, 400, 1600, undefined, undefined]);
    }

    // A small one keeps its size; a transparent PNG keeps its alpha in WebP only.
    const dot = await sharp({ create: { width: 10, height: 8, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .png()
      .toBuffer();
    const small = await call('POST', ConsolePaths.pictures, tokens.admin, dot, 'image/png');
    const fallback = await fetch(small.body.fallbackUrl, { headers: { connection: 'close' } });
    // Decoded to raw pixels, because the background colour shows only in the pixel values and not
    // in the metadata.
    const { data, info } = await sharp(Buffer.from(await fallback.arrayBuffer()))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The size is unchanged and three channels mean there is no alpha. The source is fully
    // transparent black, so a first red value of 255 shows that the JPEG was laid on a light
    // background; dropping the alpha alone would have left 0.
    expect([info.width, info.height, info.channels, data[0]]).toEqual([10, 8, 3, 255]);
  });

  it('hands a notification with its text and screen to every open app, and says how many', async () => {
    const apps = [await backend.live(), await backend.live()];
    apps.forEach((app, i) => app.send({ type: 'push-listen', token: `device-${i}` }));
    // Listening is registered once the message is handled.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const sent = await call('POST', ConsolePaths.push, tokens.admin, { title: 'Gram sabha', text: 'Sunday 10:00', screen: 'notices' });
    // Both listening sockets count as delivered and nothing is left in the queue. An app left open
    // and listening by an earlier test would raise the 2.
    expect([sent.status, sent.body]).toEqual([202, { queued: 0, delivered: 2 }]);
    for (const app of apps) {
      // The id is made by the server, so any string passes, while toEqual holds the rest of the
      // message to exactly these fields.
      expect(await app.next()).toEqual({
        type: 'notification',
        notification: { id: expect.any(String), title: 'Gram sabha', text: 'Sunday 10:00', screen: 'notices' },
      });
      await app.close();
    }
  });
});
