/*
 * Drives picture uploads through a backend running in the test process and checks HTTP answers,
 * stored pictures and the blob directory together. Shared sample pictures are encoded once, while
 * `harness` gives a test its own backend, two signed-in numbers and helpers to upload, look up,
 * download and list blobs. A typical test uploads bytes, reads `fullPath` and `downloadUrl` from
 * the answer, then follows them back to what was kept. The gate tests and the shared-blob test
 * work on the modules directly, without a backend. The decode gate belongs to the process, so a
 * test that occupies it has to release it before the next one uploads.
 */
import { readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import Database from '../src/storage/sqlite/driver.js';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newDataDir, testSettings } from '../../test-support/backend.js';
import { localBlobStore } from '../src/files/local-blobs.js';
import { createDecodeGate, decodeGate, DecodersBusy, reencode } from '../src/files/pictures.js';
import { createFileStore } from '../src/files/store.js';
import { loadSettings } from '../src/settings.js';
import { openTestStorage } from './console-support.js';
import { claimedGif, claimedPng } from './fixtures/picture-bombs.js';
import { NUMBERS, startBackend } from './helper.js';

/**
 * Empty until `beforeAll` has run, despite the cast. Tables given to `it.each` are built before
 * that, so they name a picture by its key and the test body looks the buffer up.
 */
const pictures = {} as Record<'jpeg' | 'png' | 'webp' | 'gif' | 'noise', Buffer>;
/** A 40 × 20 photo tagged "turn 90° clockwise", with a camera and a location in its EXIF. */
let sidewaysPhoto: Buffer;

beforeAll(async () => {
  // A function rather than one shared image, so that each encoding below starts from a sharp
  // pipeline of its own.
  const red = () => sharp({ create: { width: 40, height: 20, channels: 3, background: '#c04020' } });
  pictures.jpeg = await red().jpeg().toBuffer();
  pictures.png = await red().png().toBuffer();
  pictures.webp = await red().webp().toBuffer();
  pictures.gif = await red().gif().toBuffer();
  // Fills 3072 bytes (32 × 32 pixels, 3 channels) with a repeatable pattern: 0, 138, 25 and so on,
  // all below 251 and so valid bytes. It compresses less well than the flat red pictures, which
  // the daily byte quota test depends on.
  const noise = Buffer.from(Array.from({ length: 32 * 32 * 3 }, (_, i) => (i * 7919) % 251));
  pictures.noise = await sharp(noise, { raw: { width: 32, height: 32, channels: 3 } })
    .png()
    .toBuffer();
  // The pixels are stored 40 wide and 20 high, and orientation 6 asks viewers to turn them. An
  // upright copy therefore measures 20 × 40, which tells a turned picture from one that merely
  // lost its tag.
  sidewaysPhoto = await red()
    .jpeg()
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Snapper 9' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '22/1 18/1 7/1' } })
    .withMetadata({ orientation: 6 })
    .toBuffer();
});

/**
 * Works as a stack: the cleanup registered last runs first. Each entry is taken off before it is
 * awaited, so one that fails is not run a second time after the next test.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Starts a backend for one test, with `env` as its settings, and signs in two numbers so that a
 * test can compare an uploader with somebody else. Limits set through `env` are counted from zero,
 * because no other test shares this backend.
 */
async function harness(env: Record<string, string> = {}) {
  const backend = await startBackend(env);
  // Registered before the sign-ins, so the backend is still closed when one of them fails.
  cleanups.push(() => backend.close());
  const [asha, ravi] = [await backend.signIn(NUMBERS[0]), await backend.signIn(NUMBERS[1])];
  const bearer = (idToken: string | undefined): Record<string, string> => (idToken ? { authorization: `Bearer ${idToken}` } : {});

  /** `path` goes into the URL as given, so tests can send their own escapes. */
  const upload = async (bytes: Buffer, options: { path?: string; idToken?: string | null; type?: string } = {}) => {
    // The default applies only to `undefined`. Leaving `idToken` out uploads as asha, while `null`
    // stays `null` and ends up sending no authorization header at all.
    const { path = 'complaints/photo_1712345678901.jpg', idToken = asha, type } = options;
    const response = await fetch(`${backend.url}/api/v1/files?path=${path}`, {
      method: 'POST',
      headers: { ...bearer(idToken ?? undefined), ...(type ? { 'content-type': type } : {}) },
      body: new Uint8Array(bytes),
    });
    // Parses the body whatever the status is, so a refusal that did not answer in JSON would fail
    // the test here.
    return { status: response.status, body: await response.json() };
  };
  // Unlike `upload`, this escapes the path, so `../x.png` reaches the server as exactly that text.
  const lookup = (path: string, idToken?: string) => backend.request('GET', `/api/v1/files/url?path=${encodeURIComponent(path)}`, { idToken });
  const download = async (url: string) => {
    // A streamed answer ends on the server a moment after its last byte arrives: a kept-alive
    // connection would then still be busy when the test closes the backend.
    const response = await fetch(url, { headers: { connection: 'close' } });
    return { response, bytes: Buffer.from(await response.arrayBuffer()) };
  };
  // Lists raw directory entries, temporary files included. An empty list therefore means that not
  // even a partial write was left. Sorting makes the result independent of directory order.
  const blobs = () => readdirSync(join(backend.dataDir, 'files')).sort();
  return { backend, asha, ravi, upload, lookup, download, blobs };
}

describe('uploads', () => {
  it('needs a signed-in identity, before reading the body', async () => {
    const h = await harness();
    // One request carries no token and the other a token that does not verify. Both must get the
    // same answer, and neither may leave a blob.
    for (const idToken of [null, 'forged.token.here']) {
      const response = await h.upload(pictures.png, { idToken });
      expect(response).toEqual({ status: 401, body: { error: 'Sign in to upload files' } });
    }
    expect(h.blobs()).toEqual([]);
  });

  // The paths travel in the query string, where URL parsing does not resolve `..`, so the server
  // receives the steps as written. The escaped rows only become `..`, a NUL or markup once the
  // query is decoded. The long name makes a path of 615 characters: 11 for the folder, 600 letters
  // and 4 for the extension.
  it.each([
    ['a parent step', 'complaints/../x.jpg'],
    ['a climb out', '../../etc/passwd'],
    ['an escaped parent step', 'complaints/%2e%2e/x'],
    ['an absolute path', '/etc/passwd'],
    ['an absolute complaints path', '/complaints/x.png'],
    ['a NUL', 'complaints/x%00.png'],
    ['a folder the app may not use', 'gallery/x.png'],
    ['no file name', 'complaints/'],
    ['no folder', 'x.png'],
    ['markup', 'complaints/%3Cscript%3E.png'],
    ['a very long name', `complaints/${'a'.repeat(600)}.png`],
  ])('refuses a path with %s, writing nothing', async (_case, path) => {
    const h = await harness();
    const response = await h.upload(pictures.png, { path });
    expect(response.status).toBe(400);
    // Two messages are accepted because the table mixes malformed paths with well-formed ones in a
    // folder that is not open to uploads.
    expect(response.body.error).toMatch(/path must be|only under complaints\//);
    expect(h.blobs()).toEqual([]);
  });

  it('refuses what does not decode as a JPEG, PNG, GIF or WebP picture with 415, keeping nothing', async () => {
    const h = await harness();
    // The list goes from plain text to inputs that get steadily closer to a picture: right
    // signature with wrong content, a real picture cut in half, and a complete TIFF. Checking only
    // the first bytes would let several of them through.
    const cases = [
      Buffer.from('hello, this is not a picture'),
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      Buffer.from('<!doctype html><script>alert(1)</script>'),
      Buffer.alloc(0),
      // Picture signatures in front of something else.
      Buffer.concat([pictures.jpeg.subarray(0, 4), Buffer.from('<script>alert(1)</script>'.repeat(20))]),
      Buffer.from('GIF89a<script>alert(1)</script>'),
      // Cut off half-way.
      pictures.png.subarray(0, pictures.png.length >> 1),
      pictures.jpeg.subarray(0, pictures.jpeg.length >> 1),
      // A real picture of a kind that is not served.
      await sharp(pictures.png).tiff().toBuffer(),
    ];
    for (const [i, bytes] of cases.entries()) {
      // Each case is declared as PNG, so a 415 has to come from the bytes and not from the content
      // type.
      const response = await h.upload(bytes, { type: 'image/png' });
      expect(response.status, `case ${i}`).toBe(415);
      expect(response.body.error).toMatch(/Only JPEG, PNG, GIF or WebP pictures/);
    }
    expect(h.blobs()).toEqual([]);
  });

  it('refuses a body over the size limit with 413', async () => {
    const h = await harness({ MAX_UPLOAD_BYTES: '1024' });
    // The 1024 added zero bytes alone use up the limit, so the body is over it however small the
    // PNG is. The plain PNG sent afterwards must fit, which shows that the limit and not the
    // picture caused the 413.
    const big = Buffer.concat([pictures.png, Buffer.alloc(1024)]);
    expect((await h.upload(big)).status).toBe(413);
    expect((await h.upload(pictures.png)).status).toBe(201);
    expect(h.blobs()).toHaveLength(1);
  });

  // The columns are the case name, the key in `pictures`, then the extension, content type and
  // decoded format expected after storing. GIF is the odd row: it comes back as a PNG, so all
  // three of its expectations say PNG.
  it.each([
    ['JPEG', 'jpeg', 'jpg', 'image/jpeg', 'jpeg'],
    ['PNG', 'png', 'png', 'image/png', 'png'],
    ['WebP', 'webp', 'webp', 'image/webp', 'webp'],
    ['GIF', 'gif', 'png', 'image/png', 'png'],
  ] as const)('stores a %s re-encoded, under a name and an absolute address of its own', async (_case, kind, extension, type, format) => {
    const h = await harness();
    // Declared wrongly, as the app's browser path does: the bytes decide.
    const uploaded = await h.upload(pictures[kind], { type: 'image/jpeg' });
    expect(uploaded.status).toBe(201);
    const { fullPath, downloadUrl } = uploaded.body;
    // The requested name `photo_1712345678901.jpg` must be gone: only the folder survives,
    // followed by 22 generated characters and the extension of the stored format.
    expect(fullPath).toMatch(new RegExp(`^complaints/[\\w-]{22}\\.${extension}$`));
    expect(downloadUrl).toBe(`${h.backend.url}/files/${downloadUrl.split('/')[4]}/${fullPath.split('/')[1]}`);
    expect(downloadUrl.split('/')[4]).toMatch(/^[\w-]{43}$/);

    const { response, bytes } = await h.download(downloadUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await sharp(bytes).metadata()).toMatchObject({ format, width: 40, height: 20 });
    // Sending the ETag back must yield 304, so a browser that already holds the picture need not
    // receive the bytes again.
    const again = await fetch(downloadUrl, { headers: { 'if-none-match': response.headers.get('etag')!, connection: 'close' } });
    expect(again.status).toBe(304);
  });

  it('turns a photo upright by its orientation tag and keeps none of its metadata or trailing bytes', async () => {
    const h = await harness();
    const photo = await h.upload(sidewaysPhoto);
    const stored = (await h.download(photo.body.downloadUrl)).bytes;
    const metadata = await sharp(stored).metadata();
    expect(metadata).toMatchObject({ width: 20, height: 40 });
    // sharp leaves a field out of its metadata when the picture does not carry it, so four times
    // `undefined` means the tag and all three blocks are gone.
    expect([metadata.orientation, metadata.exif, metadata.icc, metadata.xmp]).toEqual([undefined, undefined, undefined, undefined]);
    // Searches the raw bytes too, which would catch the camera name in a place that sharp does not
    // report as metadata.
    expect(stored.includes('PhoneMaker')).toBe(false);

    // A picture that is also a page: only the picture is kept.
    const polyglot = await h.upload(Buffer.concat([pictures.png, Buffer.from('<html><script>alert(1)</script>')]));
    expect(polyglot.status).toBe(201);
    expect((await h.download(polyglot.body.downloadUrl)).bytes.includes('<script>')).toBe(false);
  });

  it('gives every upload a new path: uploads to the same path never replace one another', async () => {
    const h = await harness();
    const first = await h.upload(pictures.png, { path: 'complaints/a/photo.png', idToken: h.asha });
    const second = await h.upload(pictures.jpeg, { path: 'complaints/a/photo.png', idToken: h.ravi });
    expect(second.body.fullPath).not.toBe(first.body.fullPath);
    expect(second.body.downloadUrl).not.toBe(first.body.downloadUrl);
    // The first address still has to yield a PNG after a JPEG was sent to the same path, so the
    // earlier bytes were not overwritten.
    expect((await sharp((await h.download(first.body.downloadUrl)).bytes).metadata()).format).toBe('png');
    expect(h.blobs()).toHaveLength(2);

    // The server's own writes name their paths, and still write each once.
    const stored = await h.backend.app.files.store('gallery/village.png', pictures.png);
    await expect(h.backend.app.files.store('gallery/village.png', pictures.jpeg)).rejects.toMatchObject({ statusCode: 409 });
    await expect(h.backend.app.files.store('../outside.png', pictures.png)).rejects.toMatchObject({ statusCode: 400 });
    await expect(h.backend.app.files.store('gallery/page.html', Buffer.from('<html>'))).rejects.toMatchObject({ statusCode: 415 });
    expect(await h.backend.app.files.find('gallery/village.png')).toEqual(stored);
    // Two uploads and one gallery picture make three. The refused writes, with status 409, 400 and
    // 415, must have added nothing.
    expect(h.blobs()).toHaveLength(3);
  });

  it('hands out addresses below PUBLIC_URL when it is set', async () => {
    const h = await harness({ PUBLIC_URL: 'https://panchayat.example/backend/' });
    const { fullPath, downloadUrl } = (await h.upload(pictures.png)).body;
    // PUBLIC_URL was given with a trailing slash, and its path `/backend` has to stay in front of
    // `/files/` without a doubled slash.
    expect(downloadUrl).toMatch(/^https:\/\/panchayat\.example\/backend\/files\/[\w-]{43}\//);
    expect((await h.lookup(fullPath, h.asha)).body).toEqual({ url: downloadUrl });
  });
});

describe('decoding', () => {
  it('refuses by its header, without decoding it, a picture too large to decode here, saying how large may be', async () => {
    const h = await harness();
    // 7999 × 7999 is 63,984,001 pixels, just under 64 million. Such a picture passes the general
    // 64 megapixel limit and has to be stopped by the separate limit on what can be decoded here.
    // The 60000 × 60000 PNG exceeds the general limit and gets the other message.
    const flat = sharp({ create: { width: 7999, height: 7999, channels: 3, background: '#c04020' } });
    const tooLarge = /too large to process here: at most \d+ megapixels/;
    const cases: [string, Buffer, RegExp][] = [
      ['a 64 MP GIF frame in 39 bytes', claimedGif(7999), tooLarge],
      ['a 64 MP WebP in a few bytes', await flat.webp({ lossless: true, effort: 0 }).toBuffer(), tooLarge],
      ['a 30 MP interlaced 16-bit PNG in a few bytes', claimedPng(6000, 5000), tooLarge],
      ['a 3600 MP PNG in a few bytes', claimedPng(60000, 60000), /at most 64 megapixels\) are accepted; this one has 3600 megapixels/],
    ];
    for (const [name, bytes, message] of cases) {
      const response = await h.upload(bytes);
      expect(response.status, name).toBe(415);
      expect(response.body.error, name).toMatch(message);
    }
    expect(h.blobs()).toEqual([]);
  });

  it('answers 503 with Retry-After while every decoder is taken and enough wait, and decodes again after', async () => {
    const h = await harness();
    // Taking the limits from the gate itself keeps the test filling it exactly, even when the
    // limits change.
    const { memoryBytes, waiting } = decodeGate.limits;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // One running and as many waiting as may: this process's gate, which the backend here shares.
    const taken = Array.from({ length: waiting + 1 }, () => decodeGate.run(memoryBytes, () => held));
    try {
      // Uses `fetch` directly because `upload` returns only the status and body, and this test
      // also needs the Retry-After header.
      const response = await fetch(`${h.backend.url}/api/v1/files?path=complaints/image.jpg`, {
        method: 'POST',
        headers: { authorization: `Bearer ${h.asha}` },
        body: new Uint8Array(pictures.png),
      });
      expect([response.status, response.headers.get('retry-after'), await response.json()]).toEqual([
        503,
        '10',
        { error: 'The server is busy with other pictures. Try again in 10 seconds.' },
      ]);
    } finally {
      // Has to happen even when the expectation above fails: the gate is shared by the whole
      // process, and later uploads would otherwise find it occupied. Waiting for all runs makes
      // sure the queue is empty before the next upload.
      release();
      await Promise.all(taken);
    }
    expect((await h.upload(pictures.png)).status).toBe(201);
  });

  describe('gate', () => {
    /** A decode that runs until it is ended, and says when it started. */
    const decode = (started: string[], name: string) => {
      // The promise executor runs at once, so `end` is assigned before anyone can call it. `run`
      // records the name when the gate starts it, then stays pending until `end` is called.
      let end!: () => void;
      const ended = new Promise<void>((resolve) => (end = resolve));
      return { run: () => (started.push(name), ended), end: () => end() };
    };

    it('lets decodes through in order of arrival, at most so many at once and only while their estimates fit together', async () => {
      const gate = createDecodeGate({ memoryBytes: 100, atOnce: 2, waiting: 8, waitMs: 10_000 });
      const started: string[] = [];
      const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((name) => decode(started, name));
      // The budget is 100. a takes 60, so b with another 60 would make 120 and has to wait, while
      // c with 10 would only make 70.
      const runs = [gate.run(60, a!.run), gate.run(60, b!.run), gate.run(10, c!.run), gate.run(10, d!.run)];
      await Promise.resolve();
      // b does not fit beside a; c would, but does not overtake b.
      expect([started, gate.load()]).toEqual([['a'], { running: 1, waiting: 3 }]);
      a!.end();
      await runs[0];
      // The gate starts waiting decodes in promise callbacks that may run after `runs[0]` settles.
      // `setImmediate` lets those finish before the order is read. Now b and c hold 70, and d
      // would bring it to 80 but would be a third decode.
      await new Promise((resolve) => setImmediate(resolve));
      // b and c fit together; d would too, but two run at most.
      expect([started, gate.load()]).toEqual([['a', 'b', 'c'], { running: 2, waiting: 1 }]);
      c!.end();
      await runs[2];
      await new Promise((resolve) => setImmediate(resolve));
      expect([started, gate.load()]).toEqual([['a', 'b', 'c', 'd'], { running: 2, waiting: 0 }]);
      b!.end();
      d!.end();
      await Promise.all(runs);
      expect(gate.load()).toEqual({ running: 0, waiting: 0 });
      // One larger than the budget still runs alone: the header check decides what is too large.
      expect(await gate.run(500, async () => 'alone')).toBe('alone');
    });

    it("refuses at once when too many wait, refuses one that waited too long, and frees a failed decode's share", async () => {
      // With one running and one waiting place, a occupies the gate, the second run takes the only
      // waiting place and the third is refused immediately. The second is refused in turn after 50
      // ms, because a is not ended until that has been checked.
      const gate = createDecodeGate({ memoryBytes: 100, atOnce: 1, waiting: 1, waitMs: 50 });
      const started: string[] = [];
      const a = decode(started, 'a');
      const running = gate.run(100, a.run);
      const waitingTooLong = gate.run(10, async () => 'never');
      await expect(gate.run(10, async () => 'never')).rejects.toBeInstanceOf(DecodersBusy);
      await expect(waitingTooLong).rejects.toMatchObject({ statusCode: 503, retryAfterSeconds: 1 });
      a.end();
      await running;
      await expect(gate.run(10, async () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
      expect(gate.load()).toEqual({ running: 0, waiting: 0 });
      // Asks for the full budget of 100, so a share still held by the failed decode would keep it
      // waiting until it was refused.
      expect(await gate.run(100, async () => 'next')).toBe('next');
    });
  });
});

describe('address lookups', () => {
  it("answer only the uploader's own files", async () => {
    const h = await harness();
    const { fullPath, downloadUrl } = (await h.upload(pictures.png)).body;
    await h.backend.app.files.store('gallery/village.png', pictures.png);
    expect(await h.lookup(fullPath, h.asha)).toEqual({ status: 200, body: { url: downloadUrl } });
    // A file of somebody else, one the server stored itself and one that does not exist all answer
    // 404, so the status does not reveal which paths are taken. Only a malformed path and a
    // missing sign-in are told apart.
    for (const [path, idToken, status] of [
      [fullPath, h.ravi, 404],
      ['gallery/village.png', h.asha, 404],
      ['complaints/unknown.png', h.asha, 404],
      ['../x.png', h.asha, 400],
      [fullPath, undefined, 401],
    ] as const) {
      expect((await h.lookup(path, idToken)).status, `${path} ${idToken === h.ravi ? 'by another' : ''}`).toBe(status);
    }
  });

  it('are limited per address', async () => {
    const h = await harness({ FILE_LOOKUPS_PER_ADDRESS_PER_MINUTE: '3' });
    const statuses = [];
    // The two numbers take turns, ravi first, so each has made only two lookups when the fourth is
    // refused. The limit of 3 therefore counts the address. Lookups that end in 404 use it up too.
    for (let i = 0; i < 4; i++) statuses.push((await h.lookup(`complaints/guess_${i}.jpg`, i % 2 ? h.asha : h.ravi)).status);
    expect(statuses).toEqual([404, 404, 404, 429]);
  });
});

describe('quotas', () => {
  it('limit uploads per number per hour, also when they arrive all at once', async () => {
    const h = await harness({ UPLOADS_PER_NUMBER_PER_HOUR: '5' });
    const answers = await Promise.all(Array.from({ length: 40 }, () => h.upload(pictures.png)));
    const stored = answers.filter((a) => a.status === 201);
    // A burst may store fewer than five pictures but not more, so the exact number is not fixed
    // here. Each of the other answers must be a 429 and not a server error.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.length).toBeLessThanOrEqual(5);
    expect(answers.every((a) => a.status === 201 || a.status === 429)).toBe(true);
    // Uses up what the burst left of the quota, one upload at a time, and stops at the first
    // refusal. After that exactly five blobs must exist.
    while ((await h.upload(pictures.png)).status === 201);
    expect(h.blobs()).toHaveLength(5);
    expect(await h.upload(pictures.png)).toEqual({
      status: 429,
      body: { error: 'At most 5 pictures an hour can be uploaded. Try again later.' },
    });
    // Another number is counted on its own.
    expect((await h.upload(pictures.png, { idToken: h.ravi })).status).toBe(201);
  });

  it('limit the bytes stored per number per day, counted as stored', async () => {
    // Measures the re-encoded size, because that is what the quota counts. If it were 2000 bytes,
    // the limit would be 3000: one picture fits, two with 4000 do not. Below 512 bytes the minimum
    // of 1024 would leave room for two, hence the noise picture.
    const size = (await reencode(pictures.noise))!.bytes.length;
    const h = await harness({ UPLOAD_BYTES_PER_NUMBER_PER_DAY: String(Math.max(1024, Math.ceil(size * 1.5))) });
    expect((await h.upload(pictures.noise)).status).toBe(201);
    const refused = await h.upload(pictures.noise);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/^At most \d+ MB of pictures a day can be uploaded/);
    expect(h.blobs()).toHaveLength(1);
    expect((await h.upload(pictures.noise, { idToken: h.ravi })).status).toBe(201);
  });

  it('limit uploads per address, over all numbers', async () => {
    const h = await harness({ UPLOADS_PER_ADDRESS_PER_HOUR: '2' });
    const statuses = [];
    // The third upload is only ravi's second, yet it is refused, because asha's and his first have
    // already used the two allowed for the address.
    for (const idToken of [h.asha, h.ravi, h.ravi, h.asha]) statuses.push((await h.upload(pictures.png, { idToken })).status);
    expect(statuses).toEqual([201, 201, 429, 429]);
  });
});

describe('files on disk', () => {
  it('leaves no file behind when an upload fails after its bytes were written', async () => {
    const h = await harness();
    // A second connection to the backend's own database. The trigger makes the insert into `files`
    // fail, so the upload breaks at its metadata row and the blob has to be removed again.
    const other = new Database(join(h.backend.dataDir, 'store.sqlite'));
    other.exec("CREATE TRIGGER fail_upload BEFORE INSERT ON files BEGIN SELECT RAISE(ABORT, 'injected'); END");
    expect((await h.upload(pictures.png)).status).toBe(500);
    expect(h.blobs()).toEqual([]);
    other.exec('DROP TRIGGER fail_upload');
    other.close();
    expect((await h.upload(pictures.png)).status).toBe(201);
  });

  it('removes files without a metadata row, and temporary files, at start', async () => {
    const h = await harness();
    const { downloadUrl } = (await h.upload(pictures.png)).body;
    const [kept] = h.blobs();
    const dir = join(h.backend.dataDir, 'files');
    // Three leftovers: a complete blob without a row, a temporary file next to the kept blob and a
    // temporary file of an unknown one. They are only moments old, so a restart of this backend
    // removes them without waiting for them to age.
    writeFileSync(join(dir, '0123456789abcdef0123456789abcdef'), pictures.png);
    writeFileSync(join(dir, `${kept}.tmp`), 'half an upload');
    writeFileSync(join(dir, 'fedcba9876543210fedcba9876543210.tmp'), 'half another');
    await h.backend.restart();
    expect(h.blobs()).toEqual([kept]);
    // The address is below the old port's origin: the path is what still leads to the bytes.
    const { response } = await h.download(`${h.backend.url}${new URL(downloadUrl).pathname}`);
    expect(response.status).toBe(200);
  });
});

describe('blobs shared by several processes', () => {
  it('leaves a blob without a record to the upload still writing it, and sweeps it once it is old', async () => {
    const { storage, close } = openTestStorage();
    const dataDir = newDataDir();
    // Closes the storage before its cleanup goes on to delete the data directory. `harness` is not
    // used here, so nothing else would do either.
    cleanups.push(async () => {
      close();
      rmSync(dataDir, { recursive: true, force: true });
    });
    const blobs = localBlobStore(join(dataDir, 'files'));
    // Neither blob gets a record in the storage, so to the file store both look like strays and
    // only their age tells them apart.
    await blobs.put('00aa', pictures.png);
    await blobs.put('00bb', pictures.png);
    const twoHoursAgo = new Date(Date.now() - 2 * 3_600_000);
    // Backdates the file itself, since the age of a blob is read from its modification time. 00bb
    // is now two hours old against a limit of one hour, while 00aa was just written and may belong
    // to an upload in progress.
    utimesSync(join(dataDir, 'files', '00bb'), twoHoursAgo, twoHoursAgo);
    const log = { info: () => undefined, warn: () => undefined } as unknown as FastifyBaseLogger;
    const open = () => createFileStore({ settings: loadSettings(testSettings(dataDir)), storage, blobs, strayAfterMs: 3_600_000, log });

    // The sweep must be complete once this resolves, as the blobs are listed right afterwards.
    await open();
    expect((await blobs.list()).map((blob) => blob.name)).toEqual(['00aa']);
    expect(await blobs.get('00aa')).toMatchObject({ size: pictures.png.length });
  });
});
