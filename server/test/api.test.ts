/*
 * Runs a real backend and checks its HTTP answers: statuses, JSON bodies, cache headers and that
 * refused requests write nothing. The API tests share one backend and one signed-in citizen, so
 * they depend on their order: the first two expect version 0 and must stay ahead of the test that
 * writes. The tests of the built app start a backend each, because each needs its own STATIC_DIR.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, NUMBERS, startBackend, ts, type TestBackend } from './helper.js';

describe('the HTTP API', () => {
  let backend: TestBackend;
  let idToken: string;
  beforeAll(async () => {
    backend = await startBackend();
    idToken = await backend.signIn(NUMBERS[0]);
  });
  afterAll(async () => {
    await backend.close();
  });

  // The version /healthz reports serves as the sign that nothing was written: tests compare it
  // before and after refused requests.
  const version = async () => (await backend.request('GET', '/healthz')).body.version as number;

  it('answers /healthz without a token', async () => {
    // The sign-in in beforeAll has already run, so this also shows that it leaves the version at
    // 0.
    expect(await backend.request('GET', '/healthz')).toEqual({ status: 200, body: { status: 'ok', version: 0 } });
  });

  it('refuses the admin API without the right bearer token, changing nothing', async () => {
    // In turn: no header, a wrong token, the right one with a character added, the right one under
    // another scheme, the right one with no scheme, and a scheme with no token.
    const headers: (string | undefined)[] = [undefined, 'Bearer wrong', `Bearer ${ADMIN_TOKEN}x`, `Basic ${ADMIN_TOKEN}`, ADMIN_TOKEN, 'Bearer '];
    // Reads and writes alike, with bodies for the routes that take one. Each route is tried with
    // each header, 42 requests in all.
    const routes: [string, string, unknown?][] = [
      ['GET', 'news'],
      ['PUT', 'news/x', { heading: 'x' }],
      ['POST', 'news', { heading: 'x' }],
      ['DELETE', 'news/x'],
      ['POST', 'push', { title: 'x' }],
      ['GET', 'sms-outbox'],
      ['GET', 'analytics'],
    ];
    for (const authorization of headers) {
      for (const [method, path, body] of routes) {
        const answer = await backend.request(method, `/admin/v1/${path}`, {
          body,
          headers: authorization === undefined ? {} : { authorization },
        });
        // The second argument names the request in the failure message, since one assertion serves
        // the whole loop.
        expect(answer.status, `${method} ${path} with ${authorization}`).toBe(401);
        expect(answer.body).toEqual({ error: 'A valid admin token is required' });
      }
    }
    expect(await version()).toBe(0);
  });

  it('writes, reads and deletes through the admin API, timestamps in the stored form', async () => {
    // `created` is given as ISO text and `updated` in the stored form, both for the same instant.
    // 17:56:40 at +05:30 is 12:26:40 UTC, which is 1600000000 seconds; the nine fraction digits
    // must come back unrounded as 999999999 nanoseconds.
    const put = await backend.admin('PUT', 'notice/n1', {
      notice: '<p>Gram Sabha</p>',
      created: { $timestamp: '2020-09-13T17:56:40.999999999+05:30' },
      updated: ts(1600000000, 999999999),
    });
    expect(put).toEqual({ status: 200, body: { id: 'n1' } });
    const expected = { notice: '<p>Gram Sabha</p>', created: ts(1600000000, 999999999), updated: ts(1600000000, 999999999) };
    expect((await backend.admin('GET', 'notice')).body).toEqual([{ id: 'n1', data: expected }]);
    expect((await backend.admin('GET', 'notice/n1')).body).toEqual({ id: 'n1', data: expected });
    // The public route must give the same document as the admin one, here without any token.
    expect((await backend.request('GET', '/api/v1/docs/notice/n1')).body).toEqual({ id: 'n1', data: expected });

    // The longest id that is accepted; the test of bad input tries 257 characters. It is deleted
    // again so that the list at the end can be empty.
    const longest = 'x'.repeat(256);
    expect((await backend.admin('PUT', `notice/${longest}`, {})).body).toEqual({ id: longest });
    expect((await backend.admin('DELETE', `notice/${longest}`)).status).toBe(204);

    expect((await backend.admin('DELETE', 'notice/n1')).status).toBe(204);
    expect((await backend.admin('GET', 'notice/n1')).status).toBe(404);
    // A second delete finds nothing to delete and says so, instead of repeating the 204.
    expect((await backend.admin('DELETE', 'notice/n1')).status).toBe(404);
    expect((await backend.admin('GET', 'notice')).body).toEqual([]);
  });

  it('gives the SMS outbox and the usage counts to the admin', async () => {
    const outbox = await backend.admin('GET', 'sms-outbox');
    expect(outbox.status).toBe(200);
    expect(Array.isArray(outbox.body)).toBe(true);
    await backend.request('POST', '/api/v1/analytics/start', { body: { installationId: 'install-1' } });
    const analytics = await backend.admin('GET', 'analytics');
    // Exact counts hold because no other test on this backend reports a start. The day depends on
    // when the test runs, so only its form is checked.
    expect(analytics.body).toEqual([{ day: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), starts: 1, installations: 1 }]);
  });

  it('refuses bad input with a 4xx and an error message, changing nothing', async () => {
    // Read here rather than taken as 0, since earlier tests have written to the shared backend.
    const before = await version();
    // The heading alone is one character over 1 MiB, so the body is larger still and must get 413,
    // not 400.
    const big = JSON.stringify({ data: { heading: 'x'.repeat(1024 * 1024 + 1) } });
    // Forty objects inside one another. checkData counts the outermost as level 1 and takes at
    // most 32, so this is refused at the 33rd. The text is put together by hand, with as many
    // closing braces as opening ones.
    const deep = `{"data":${'{"a":'.repeat(40)}1${'}'.repeat(40)}}`;
    const longId = 'x'.repeat(257);
    // Rows ending in true go with the admin token, the others with the citizen's ID token, so that
    // a refusal comes from the input and not from missing rights. In the nanoseconds row, 1e9 is
    // one more than the 999999999 stored by the writing test.
    const cases: [method: string, path: string, body: unknown, status: number, admin?: boolean][] = [
      ['POST', '/api/v1/docs/complaint', '{"data": {', 400],
      ['POST', '/api/v1/docs/complaint', '[1]', 400],
      ['POST', '/api/v1/docs/complaint', {}, 400],
      ['POST', '/api/v1/docs/complaint', { data: [1] }, 400],
      ['POST', '/api/v1/docs/complaint', { data: 'text' }, 400],
      ['POST', '/api/v1/docs/complaint', { data: { phoneNumber: '' }, extra: 1 }, 400],
      ['POST', '/api/v1/docs/complaint', { data: { phoneNumber: '', updated: { $timestamp: '2020-01-01T00:00:00Z' } } }, 400],
      ['POST', '/api/v1/docs/complaint', { data: { phoneNumber: '', updated: { $timestamp: { seconds: 1 } } } }, 400],
      ['POST', '/api/v1/docs/complaint', deep, 400],
      ['POST', '/api/v1/docs/complaint', big, 413],
      ['POST', '/api/v1/docs/secrets', { data: {} }, 404],
      ['PUT', '/api/v1/docs/devices/bad%20id', { data: { token: 'bad id' } }, 400],
      ['PUT', `/api/v1/docs/devices/${longId}`, { data: { token: longId } }, 400],
      ['GET', '/api/v1/docs/news?field=status', undefined, 400],
      ['GET', '/api/v1/docs/news?field=a.b&value=1', undefined, 400],
      ['PUT', '/admin/v1/news/x', '[]', 400, true],
      ['PUT', '/admin/v1/news/x', '{"heading": ', 400, true],
      ['PUT', '/admin/v1/news/x', { updated: { $timestamp: { seconds: 1, nanoseconds: 1e9 } } }, 400, true],
      ['PUT', '/admin/v1/news/x', { updated: { $timestamp: '13/09/2020' } }, 400, true],
      ['PUT', '/admin/v1/news/x', { heading: 'x'.repeat(1024 * 1024 + 1) }, 413, true],
      ['POST', '/admin/v1/secrets', {}, 404, true],
      ['PUT', '/admin/v1/news/bad.id', {}, 400, true],
      ['POST', '/admin/v1/push', { title: 5 }, 400, true],
      ['POST', '/admin/v1/push', {}, 400, true],
    ];
    for (const [method, path, body, status, admin] of cases) {
      const answer = await backend.request(method, path, {
        body,
        idToken: admin ? undefined : idToken,
        headers: admin ? { authorization: `Bearer ${ADMIN_TOKEN}` } : {},
      });
      // Cut short because some bodies run to over a million characters. JSON.stringify gives
      // undefined for a request without a body, hence the `?.`.
      const label = `${method} ${path} ${typeof body === 'string' ? body.slice(0, 40) : JSON.stringify(body)?.slice(0, 80)}`;
      expect(answer.status, label).toBe(status);
      // With `?.`, an answer without a body fails this assertion under its label instead of
      // throwing a TypeError.
      expect(typeof answer.body?.error, label).toBe('string');
    }
    // Kept out of the table because its rows have no place for a content type.
    const textBody = await backend.request('POST', '/api/v1/docs/complaint', {
      idToken,
      headers: { 'content-type': 'application/xml' },
      body: '<data/>',
    });
    expect(textBody.status).toBe(415);
    // One check after all the cases: had any of them written something before being refused, the
    // version would have moved.
    expect(await version()).toBe(before);
  });

  it('answers an unexpected failure with 500 and no detail', async () => {
    // The method is replaced on the running backend's own store, so the original is kept to be put
    // back.
    const store = backend.app.store;
    const list = store.list;
    // The message looks like an inner detail on purpose: comparing the whole body below fails if
    // any of it reaches the answer.
    store.list = async () => {
      throw new Error('disk says no: /secret/path');
    };
    try {
      expect(await backend.admin('GET', 'news')).toEqual({ status: 500, body: { error: 'Internal server error' } });
    } finally {
      // Put back even when the assertion fails, or later requests to this shared backend would
      // fail too.
      store.list = list;
    }
  });
});

describe('serving the built app', () => {
  let backend: TestBackend | undefined;
  let appDir: string | undefined;
  // The backend is closed before the folder it serves is removed. appDir keeps its value after the
  // first test, and `force` lets the second removal pass although the folder is gone.
  afterEach(async () => {
    await backend?.close();
    if (appDir) rmSync(appDir, { recursive: true, force: true });
  });

  it('serves files, index.html for app routes, JSON 404s elsewhere, with cache headers', async () => {
    appDir = mkdtempSync(join(tmpdir(), 'kelvona-www-'));
    // Lies beside www, one level above the folder served, as the target for the paths that try to
    // climb out.
    writeFileSync(join(appDir, 'secret.txt'), 'not for the web');
    const www = join(appDir, 'www');
    mkdirSync(www);
    writeFileSync(join(www, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(www, 'main-QSPM655R.js'), 'console.log(1)');
    writeFileSync(join(www, 'ngsw.json'), '{"hashTable":{}}');
    writeFileSync(join(www, 'ngsw-worker.js'), 'self.worker = 1');
    writeFileSync(join(www, 'app-worker.js'), "importScripts('ngsw-worker.js')");
    mkdirSync(join(www, 'assets', 'i18n'), { recursive: true });
    writeFileSync(join(www, 'assets', 'i18n', 'en.json'), '{}');
    backend = await startBackend({ STATIC_DIR: www });
    // Plain fetch, because these tests need the response headers and the raw text as well as the
    // status.
    const get = (path: string, accept = 'text/html') => fetch(`${backend!.url}${path}`, { headers: { accept } });

    // The same path /news/abc is listed twice: a client that accepts HTML gets index.html, one
    // that asks for JSON gets a 404. 31536000 seconds are 365 days, for the script with a hash in
    // its name; 3600 are one hour. A null means that the header must be absent.
    const cases: [path: string, accept: string, status: number, body: RegExp, cache: string | null][] = [
      ['/', 'text/html', 200, /<title>app/, 'no-cache'],
      ['/news/abc', 'text/html,application/xhtml+xml', 200, /<title>app/, 'no-cache'],
      ['/main-QSPM655R.js', '*/*', 200, /console/, 'public, max-age=31536000, immutable'],
      ['/assets/i18n/en.json', '*/*', 200, /\{\}/, 'public, max-age=3600'],
      // The worker and its manifest say which version is current.
      ['/ngsw.json', '*/*', 200, /hashTable/, 'no-cache'],
      ['/ngsw-worker.js', '*/*', 200, /worker/, 'no-cache'],
      ['/app-worker.js', '*/*', 200, /importScripts/, 'no-cache'],
      ['/news/abc', 'application/json', 404, /"error"/, null],
      ['/api/v1/nothing', 'text/html', 404, /"error"/, null],
      ['/admin/v1/news/x/y', 'text/html', 404, /"error"/, 'no-store'],
    ];
    for (const [path, accept, status, body, cache] of cases) {
      const response = await get(path, accept);
      expect(response.status, path).toBe(status);
      expect(await response.text(), path).toMatch(body);
      expect(response.headers.get('cache-control'), path).toBe(cache);
    }
    // Nothing outside the app's folder, however the path is spelt.
    for (const path of ['/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt']) {
      // fetch resolves %2e%2e itself and asks for /secret.txt, while ..%2f is sent as written. The
      // status is left open: a 404 and index.html both pass, as long as the file's text is not in
      // the answer.
      const response = await get(path, '*/*');
      expect(await response.text(), path).not.toContain('not for the web');
    }
  });

  it('is the API only when there is no built app', async () => {
    // This folder is never created, so the backend must start without it. The request accepts
    // HTML, which would get index.html if there were an app, and still gets a JSON 404.
    backend = await startBackend({ STATIC_DIR: join(tmpdir(), 'kelvona-no-such-dir') });
    const response = await fetch(`${backend.url}/news`, { headers: { accept: 'text/html' } });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });
});
