import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { authPlugin } from '../src/auth/index.js';
import { filesPlugin } from '../src/files/index.js';
import { loadSettings } from '../src/settings.js';

const TEST_NUMBER = '+919999900001';
// A real 1x1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function harness(env: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'kelvona-files-'));
  const db = new Database(join(dir, 'store.sqlite'));
  db.pragma('journal_mode = WAL');
  const settings = loadSettings({ DATA_DIR: dir, TEST_PHONE_NUMBERS: `${TEST_NUMBER}:123456`, ...env }, dir);
  // Keep-alive sockets of the real-socket test must not hold up close.
  const app = Fastify({ forceCloseConnections: true });
  await app.register(authPlugin, { settings, db });
  await app.register(filesPlugin, { settings, db });
  await app.ready();
  cleanups.push(async () => {
    await app.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const started = await app.inject({ method: 'POST', url: '/api/v1/auth/start', payload: { phoneNumber: TEST_NUMBER } });
  const verified = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/verify',
    payload: { verificationId: started.json().verificationId, code: '123456' },
  });
  const signedIn = { authorization: `Bearer ${verified.json().idToken}` };

  return {
    app,
    dir,
    signedIn,
    /** `path` goes into the URL as given, so tests can send their own escapes. */
    upload: (path: string, bytes: Buffer, headers: Record<string, string> = {}) =>
      app.inject({ method: 'POST', url: `/api/v1/files?path=${path}`, payload: bytes, headers: { ...signedIn, ...headers } }),
    blobs: () => readdirSync(join(dir, 'files')),
  };
}

describe('uploads', () => {
  it('needs a signed-in identity, before reading the body', async () => {
    const h = await harness();
    for (const headers of [{}, { authorization: 'Bearer forged.token.here' }]) {
      const response = await h.app.inject({ method: 'POST', url: '/api/v1/files?path=complaints/a.png', payload: PNG, headers });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ error: 'Sign in to upload files' });
    }
    expect(h.blobs()).toEqual([]);
  });

  it.each([
    ['a parent step', 'complaints/../x.jpg'],
    ['a climb out', '../../etc/passwd'],
    ['an escaped parent step', 'complaints/%2e%2e/x'],
    ['a doubly escaped parent step', 'complaints/%252e%252e/x'],
    ['an absolute path', '/etc/passwd'],
    ['an absolute complaints path', '/complaints/x.png'],
    ['backslashes', 'complaints\\..\\..\\x.png'],
    ['a NUL', 'complaints/x%00.png'],
    ['a folder the app may not use', 'gallery/x.png'],
    ['no file name', 'complaints/'],
    ['no folder', 'x.png'],
    ['an empty segment', 'complaints//x.png'],
    ['markup', 'complaints/%3Cscript%3E.png'],
    ['a very long name', `complaints/${'a'.repeat(300)}.png`],
  ])('refuses a path with %s, writing nothing', async (_case, path) => {
    const h = await harness();
    const before = readdirSync(h.dir).sort();
    const response = await h.upload(path, PNG);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(/path must be|only under complaints\//);
    expect(h.blobs()).toEqual([]);
    expect(readdirSync(h.dir).sort()).toEqual(before);
  });

  it.each([
    ['text', Buffer.from('hello, this is not a picture')],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['HTML', Buffer.from('<!doctype html><script>alert(1)</script>')],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s declared as an image with 415', async (_case, bytes) => {
    const h = await harness();
    const response = await h.upload('complaints/x.png', bytes, { 'content-type': 'image/png' });
    expect(response.statusCode).toBe(415);
    expect(h.blobs()).toEqual([]);
  });

  it('refuses a body over the size limit with 413', async () => {
    const h = await harness({ MAX_UPLOAD_BYTES: '1024' });
    const big = Buffer.concat([PNG, Buffer.alloc(1024)]);
    expect((await h.upload('complaints/big.png', big)).statusCode).toBe(413);
    expect((await h.upload('complaints/small.png', PNG)).statusCode).toBe(201);
  });

  it('keeps a PNG declared image/jpeg, and serves it byte-exact as PNG from its address', async () => {
    const h = await harness();
    // Longer than a route parameter may be.
    const fullPath = `complaints/${'મારો ફોટો '.repeat(8)}(1)_1712345678901.jpg`;
    const uploaded = await h.upload(encodeURIComponent(fullPath), PNG, { 'content-type': 'image/jpeg' });
    expect(uploaded.statusCode).toBe(201);
    const { downloadUrl } = uploaded.json();
    expect(uploaded.json().fullPath).toBe(fullPath);
    expect(downloadUrl).toMatch(/^\/files\/[\w-]{43}\/.+$/);

    const download = await h.app.inject({ url: downloadUrl });
    expect(download.statusCode).toBe(200);
    expect(download.rawPayload.equals(PNG)).toBe(true);
    expect(download.headers['content-type']).toBe('image/png');
    expect(download.headers['x-content-type-options']).toBe('nosniff');
    const again = await h.app.inject({ url: downloadUrl, headers: { 'if-none-match': String(download.headers.etag) } });
    expect(again.statusCode).toBe(304);

    const url = await h.app.inject({ url: `/api/v1/files/url?path=${encodeURIComponent(fullPath)}`, headers: h.signedIn });
    expect(url.json()).toEqual({ url: downloadUrl });
  });

  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF', GIF, 'image/gif'],
    ['WebP', WEBP, 'image/webp'],
  ])('serves a %s with its own type, whatever was declared', async (_case, bytes, type) => {
    const h = await harness();
    const uploaded = await h.upload('complaints/picture', bytes, { 'content-type': 'application/octet-stream' });
    expect(uploaded.statusCode).toBe(201);
    expect((await h.app.inject({ url: uploaded.json().downloadUrl })).headers['content-type']).toBe(type);
  });

  it('replaces the object at the same path, under the same address', async () => {
    const h = await harness();
    const first = (await h.upload('complaints/a/photo.png', PNG)).json();
    const second = (await h.upload('complaints/a/photo.png', JPEG)).json();
    expect(second).toEqual(first);
    expect((await h.app.inject({ url: second.downloadUrl })).rawPayload.equals(JPEG)).toBe(true);
    expect(h.blobs()).toHaveLength(1);
  });

  it('accepts raw bytes without a Content-Type over a real socket', async () => {
    const h = await harness();
    const base = await h.app.listen({ host: '127.0.0.1', port: 0 });
    const response = await fetch(`${base}/api/v1/files?path=complaints/raw.png`, {
      method: 'POST',
      headers: h.signedIn,
      body: new Uint8Array(PNG),
    });
    expect(response.status).toBe(201);
    const { downloadUrl } = await response.json();
    const bytes = Buffer.from(await (await fetch(`${base}${downloadUrl}`)).arrayBuffer());
    expect(bytes.equals(PNG)).toBe(true);
  });
});

describe('addresses', () => {
  it('looks up a stored path only when signed in, and 404 for an unknown one', async () => {
    const h = await harness();
    await h.upload('complaints/known.png', PNG);
    expect((await h.app.inject({ url: '/api/v1/files/url?path=complaints/known.png' })).statusCode).toBe(401);
    const unknown = await h.app.inject({ url: '/api/v1/files/url?path=complaints/unknown.png', headers: h.signedIn });
    expect(unknown.statusCode).toBe(404);
    const bad = await h.app.inject({ url: '/api/v1/files/url?path=../x.png', headers: h.signedIn });
    expect(bad.statusCode).toBe(400);
  });

  it('serves nothing for a wrong token or a wrong name', async () => {
    const h = await harness();
    const { downloadUrl } = (await h.upload('complaints/x.png', PNG)).json() as { downloadUrl: string };
    const [, , token] = downloadUrl.split('/');
    for (const url of [`/files/${'A'.repeat(43)}/x.png`, `/files/${token}/y.png`, `/files/${token.slice(1)}/x.png`]) {
      expect((await h.app.inject({ url })).statusCode).toBe(404);
    }
  });

  it('lets the server store images under other safe folders, and refuses the rest', async () => {
    const h = await harness();
    const stored = await h.app.files.store('gallery/village.png', PNG);
    expect(stored.fullPath).toBe('gallery/village.png');
    expect((await h.app.inject({ url: stored.downloadUrl })).rawPayload.equals(PNG)).toBe(true);
    await expect(h.app.files.store('../outside.png', PNG)).rejects.toMatchObject({ statusCode: 400 });
    await expect(h.app.files.store('gallery/page.html', Buffer.from('<html>'))).rejects.toMatchObject({ statusCode: 415 });
  });
});
