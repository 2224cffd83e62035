/*
 * Checks the HTTP headers at the backend's edge: CORS, caching and the content security policy,
 * together with the Host header that feeds into it. All tests share one backend, started once and
 * then restarted with a small app page whose inline code is known, so that its hashes can be
 * computed here. Requests go through `ask`, or through `withHost` where the Host header matters.
 * The last test restarts the backend with other settings, so tests that count on the first
 * settings have to run before it.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { ADMIN_TOKEN, NUMBERS, startBackend, type TestBackend } from './helper.js';

// What the build emits: an inline script and the deferred stylesheet's load handler.
const INDEX = `<!doctype html><html><head>
<script>window.started = 1;</script>
<link rel="stylesheet" href="styles.css" media="print" onload="this.media=&#39;all&#39;">
</head><body><app-root></app-root><script src="main.js" type="module"></script></body></html>`;

/**
 * Builds a policy source such as 'sha256-…' with its single quotes, which are part of the syntax.
 * The hash covers the exact text, so one added space gives another value.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

let backend: TestBackend;
let www: string;

beforeAll(async () => {
  backend = await startBackend({ CORS_ORIGINS: 'https://council.example/' });
  // The page lives in the backend's own data dir, whose path is known only after a first start;
  // hence the restart with STATIC_DIR below.
  www = join(backend.dataDir, 'www');
  mkdirSync(www);
  writeFileSync(join(www, 'index.html'), INDEX);
  await backend.restart({ STATIC_DIR: www });
});
afterAll(() => backend.close());

const ask = (method: string, path: string, headers: Record<string, string> = {}) => fetch(`${backend.url}${path}`, { method, headers });

/** fetch sends its own Host: this one sends any. */
const withHost = (path: string, host: string) =>
  new Promise<Response>((resolve, reject) => {
    get(`${backend.url}${path}`, { headers: { host } }, (res) => {
      // The body is not needed, but it has to be drained, or the unread answer would hold its
      // connection.
      res.resume();
      resolve(new Response(null, { status: res.statusCode, headers: res.headers as Record<string, string> }));
    }).on('error', reject);
  });

/**
 * A browser asks first in this way when a page of another origin wants to send a PUT or an
 * authorization header.
 */
const preflight = (path: string, origin: string) =>
  ask('OPTIONS', path, { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization, content-type' });

describe('CORS', () => {
  it.each([
    ['https://localhost', '/api/v1/docs/users/u1'],
    ['capacitor://localhost', '/api/v1/auth/start'],
    ['https://council.example', '/api/v1/files?path=complaints/a.png'],
    ['https://localhost', '/files/token/a.png'],
  ])('answers the preflight of %s for %s', async (origin, path) => {
    const answer = await preflight(path, origin);
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
    expect(answer.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(answer.headers.get('access-control-allow-headers')).toBe('authorization, content-type');
    // The answer depends on the Origin header, so a cache must not reuse one origin's answer for
    // another.
    expect(answer.headers.get('vary')).toMatch(/Origin/);
  });

  it.each([
    ['another site', 'https://evil.example', '/api/v1/docs/news'],
    ['a look-alike of the installed app', 'http://localhost', '/api/v1/docs/news'],
    ['the admin API', 'https://localhost', '/admin/v1/news'],
    ['the health check', 'https://localhost', '/healthz'],
  ])('refuses the preflight of %s', async (_, origin, path) => {
    const answer = await preflight(path, origin);
    expect(answer.status).toBe(404);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });

  it("varies by origin on the CORS paths only, so a worker's fetch of an app file finds the page's copy", async () => {
    expect((await ask('GET', '/api/v1/docs/news/x')).headers.get('vary')).toMatch(/Origin/);
    for (const path of ['/', '/index.html', '/news']) {
      const answer = await ask('GET', path, { origin: backend.url, accept: 'text/html' });
      expect(answer.status).toBe(200);
      // The header may be absent, in which case get() returns null, and the match needs a string.
      expect(answer.headers.get('vary') ?? '').not.toMatch(/origin/i);
    }
  });

  it('marks answers, refusals included, for an allowed origin only', async () => {
    const allowed = await ask('GET', '/api/v1/docs/complaint/x', { origin: 'https://localhost' });
    // The request carries no token and is refused. The page can read that refusal, and its
    // retry-after, only because the CORS headers are set on errors as well.
    expect(allowed.status).toBeGreaterThanOrEqual(400);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(allowed.headers.get('access-control-expose-headers')).toBe('retry-after');

    const other = await ask('GET', '/api/v1/docs/news/x', { origin: 'https://evil.example' });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    // This origin is allowed on the API paths, yet gets no CORS header on the admin path.
    const admin = await ask('GET', '/admin/v1/news', { origin: 'https://localhost', authorization: 'Bearer x' });
    expect(admin.headers.get('access-control-allow-origin')).toBeNull();
  });

  it("lets the installed app's <img> show downloads, and nothing else of another origin", async () => {
    // The status is left unchecked, because the headers alone are the subject here.
    const download = await ask('GET', '/files/token/a.png', { origin: 'https://localhost' });
    expect(download.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(download.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect((await ask('GET', '/api/v1/docs/news')).headers.get('cross-origin-resource-policy')).toBe('same-origin');
  });
});

describe('caching', () => {
  it('keeps no signed-in, staff, admin or sign-in answer in any cache, and lets public reads, the app and downloads keep theirs', async () => {
    const idToken = await backend.signIn(NUMBERS[1]);
    const signedIn = { authorization: `Bearer ${idToken}` };
    const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#208040' } })
      .png()
      .toBuffer();
    const uploaded = await fetch(`${backend.url}/api/v1/files?path=complaints/p.png`, { method: 'POST', headers: signedIn, body: picture });
    expect(uploaded.status).toBe(201);
    // `ask` puts backend.url in front, so only the path is kept. The same address is requested
    // twice below: with an authorization header it must give no-store, without one it may be
    // cached for a year.
    const download = new URL((await uploaded.json()).downloadUrl).pathname;
    const json = { 'content-type': 'application/json' };
    const send = (method: string, path: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${backend.url}${path}`, { method, headers: { ...json, ...headers }, body: JSON.stringify(body) });

    // Each request starts as its row is built, so they all run at the same time and no case may
    // depend on another's result.
    const cases: [string, Promise<Response>, string | null][] = [
      ['a signed-in query', ask('GET', `/api/v1/docs/users?field=phoneNumber&value=${NUMBERS[1]}`, signedIn), 'no-store'],
      ['a signed-in read of public content', ask('GET', '/api/v1/docs/news/x', signedIn), 'no-store'],
      ['a download address lookup', ask('GET', '/api/v1/files/url?path=complaints/p.png', signedIn), 'no-store'],
      ['a download asked with an identity', ask('GET', download, signedIn), 'no-store'],
      ['a code sent', send('POST', '/api/v1/auth/start', { phoneNumber: `+91${NUMBERS[2]}` }), 'no-store'],
      ['a refused refresh', send('POST', '/api/v1/auth/refresh', { refreshToken: 'x'.repeat(43) }), 'no-store'],
      ['a device token', send('POST', '/api/v1/push/token', {}), 'no-store'],
      ['the console without a session', ask('GET', '/console/v1/me'), 'no-store'],
      ['the admin API', ask('GET', '/admin/v1/users', { authorization: `Bearer ${ADMIN_TOKEN}` }), 'no-store'],
      ['public content', ask('GET', '/api/v1/docs/news/x'), null],
      ['the app', ask('GET', '/', { accept: 'text/html' }), 'no-cache'],
      ['a download', ask('GET', download), 'private, max-age=31536000, immutable'],
    ];
    // Every body read before any check, so that a failure leaves no connection busy.
    const answers = await Promise.all(
      cases.map(async ([name, answer, caching]) => {
        const response = await answer;
        await response.arrayBuffer();
        return [name, response.headers.get('cache-control'), caching] as const;
      }),
    );
    // A null expects no cache-control header at all, as for public content read without a token.
    for (const [name, got, caching] of answers) expect(got, name).toBe(caching);
  });
});

describe('security headers', () => {
  // Turns the header into a map from directive to sources: `img-src 'self' data:` becomes the key
  // img-src with the two values 'self' and data:. If a directive came twice, the map would keep
  // the later one.
  const policyOf = (answer: Response) =>
    new Map(
      answer.headers
        .get('content-security-policy')!
        .split(';')
        .map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name!, values] as const;
        }),
    );

  it('serve the app under a policy that allows its own inline code by hash only', async () => {
    const page = await ask('GET', '/', { accept: 'text/html' });
    // The page must arrive unchanged, since the hashes in the policy fit only the exact inline
    // text.
    expect(await page.text()).toBe(INDEX);
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');

    const policy = policyOf(page);
    const host = new URL(backend.url).host;
    // main.js is covered by 'self', so the inline script alone needs a hash. The exact comparison
    // also fails if 'unsafe-inline' is ever added.
    expect(policy.get('script-src')).toEqual(["'self'", sha('window.started = 1;')]);
    // The page writes the quotes as &#39;, but a browser decodes the attribute before hashing it,
    // so the hash is taken over the decoded text. Hashes apply to event handlers only alongside
    // 'unsafe-hashes'.
    expect(policy.get('script-src-attr')).toEqual(["'unsafe-hashes'", sha("this.media='all'")]);
    expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(policy.get('connect-src')).toEqual(expect.arrayContaining(["'self'", `ws://${host}`, `wss://${host}`]));
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // By default the council's pictures may come from any host.
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https:', 'http:']);
  });

  it('narrow pictures to the backend, PUBLIC_URL and PICTURE_ORIGINS when those are named', async () => {
    await backend.restart({ STATIC_DIR: www, PUBLIC_URL: 'https://panchayat.example/app', PICTURE_ORIGINS: 'https://photos.example' });
    // A semicolon ends a directive, so this Host, copied into connect-src, would open a second
    // script-src that allows everything.
    const policy = policyOf(await withHost('/healthz', 'bad host; script-src *'));
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://panchayat.example', 'https://photos.example']);
    // A Host header unfit for the policy is left out rather than written into it.
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://panchayat.example',
      'https://photos.example',
      'wss://panchayat.example',
    ]);
    // An injected script-src placed after the real one would win in the map and show up here as *.
    expect(policy.get('script-src')).toEqual(["'self'", sha('window.started = 1;')]);
  });
});
