// Download addresses without PUBLIC_URL: they are stored in complaints others read, so no request names their host.
import { request as httpRequest } from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NUMBERS, startBackend, type TestBackend } from './helper.js';

let backend: TestBackend;
let idToken: string;
let picture: Buffer;
// One backend, one sign-in and one small PNG serve all cases; the token must exist before withHost
// is called, because it goes into each request.
beforeAll(async () => {
  backend = await startBackend();
  idToken = await backend.signIn(NUMBERS[0]);
  picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#4060c0' } })
    .png()
    .toBuffer();
});
afterAll(() => backend.close());

/** A request with any Host header (fetch sends its own); the JSON answer. */
const withHost = (method: string, path: string, host: string, body?: Buffer) =>
  new Promise<{ status: number; body: { fullPath?: string; downloadUrl?: string; url?: string } }>((resolve, reject) => {
    // The connection still goes to the address in backend.url; the `host` header changes just what
    // the server is told.
    const sent = httpRequest(`${backend.url}${path}`, { method, headers: { host, authorization: `Bearer ${idToken}` } }, (answer) => {
      let text = '';
      answer.on('data', (chunk: Buffer) => (text += chunk.toString()));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body: JSON.parse(text) }));
    });
    sent.on('error', reject);
    sent.end(body);
  });

it('are below the request host only when it names this server, else below the listening address', async () => {
  const { port } = new URL(backend.url);
  const cases: [host: string, origin: string][] = [
    [`127.0.0.1:${port}`, backend.url],
    [`localhost:${port}`, `http://localhost:${port}`],
    [`LOCALHOST:${port}`, `http://localhost:${port}`],
    ['panchayat.evil.example', backend.url],
    [`panchayat.evil.example:${port}`, backend.url],
    [`127.0.0.1:${Number(port) + 1}`, backend.url],
    [`127.0.0.1:${port}@evil.example`, backend.url],
    ['', backend.url],
  ];
  for (const [n, [host, origin]] of cases.entries()) {
    // The index gives each case its own path, p0.png, p1.png and so on, so no upload meets the
    // file of an earlier one.
    const uploaded = await withHost('POST', `/api/v1/files?path=complaints/p${n}.png`, host, picture);
    expect(uploaded.status, host).toBe(201);
    expect(new URL(uploaded.body.downloadUrl!).origin, host).toBe(origin);
    // The lookup builds its address anew, so it is held to the same origin as the upload's answer.
    const found = await withHost('GET', `/api/v1/files/url?path=${encodeURIComponent(uploaded.body.fullPath!)}`, host);
    expect(new URL(found.body.url!).origin, host).toBe(origin);
  }
});
