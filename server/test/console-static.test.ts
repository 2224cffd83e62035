/*
 * Starts a backend on throwaway build folders and checks over HTTP how the console under /console
 * shares one origin with the app. Each test calls builds() before anything else, because that sets
 * the `dir` the settings and the cleanup depend on, then hands the resulting settings to
 * startBackend. Requests go through `get`, which reads the shared `backend`, so it works only
 * after the start. The afterEach hook closes the backend before it removes the folder it serves
 * from.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from './helper.js';

describe('serving the console', () => {
  let backend: TestBackend | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    await backend?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** A built app and console side by side, each with its index.html and a hashed bundle. */
  function builds() {
    dir = mkdtempSync(join(tmpdir(), 'kelvona-console-'));
    for (const [name, title] of [
      ['www', 'app'],
      ['www-console', 'console'],
    ] as const) {
      mkdirSync(join(dir, name, 'assets', 'i18n'), { recursive: true });
      // The title is written into the page, the bundle and the translation file, so the body of an
      // answer tells which of the two builds it came from.
      writeFileSync(join(dir, name, 'index.html'), `<!doctype html><title>${title}</title>`);
      writeFileSync(join(dir, name, `main-${title === 'app' ? 'QSPM655R' : 'CN5OLE7A'}.js`), `// ${title}`);
      writeFileSync(join(dir, name, 'assets', 'i18n', 'en.json'), `{"of": "${title}"}`);
    }
    return { STATIC_DIR: join(dir, 'www'), CONSOLE_DIR: join(dir, 'www-console') };
  }

  // Without `redirect: 'manual'` fetch would follow the redirect of /console, and the 302 and its
  // location could not be checked.
  const get = (path: string, accept = 'text/html') => fetch(`${backend!.url}${path}`, { headers: { accept }, redirect: 'manual' });

  it('serves its files below /console/ and its index.html for its routes, beside the app', async () => {
    backend = await startBackend(builds());
    const cases: [path: string, accept: string, status: number, body: RegExp, cache: string | null][] = [
      ['/console/', 'text/html', 200, /<title>console/, 'no-cache'],
      ['/console/news/new', 'text/html,application/xhtml+xml', 200, /<title>console/, 'no-cache'],
      ['/console/main-CN5OLE7A.js', '*/*', 200, /\/\/ console/, 'public, max-age=31536000, immutable'],
      ['/console/assets/i18n/en.json', '*/*', 200, /"console"/, 'public, max-age=3600'],
      // Its API answers JSON, never the page, and the app's router never sees its addresses.
      ['/console/v1/nothing', 'text/html', 404, /"error"/, 'no-store'],
      ['/console/news/new', 'application/json', 404, /"error"/, null],
      ['/news/abc', 'text/html', 200, /<title>app/, 'no-cache'],
      ['/assets/i18n/en.json', '*/*', 200, /"app"/, 'public, max-age=3600'],
    ];
    for (const [path, accept, status, body, cache] of cases) {
      // The Accept header decides between page and error: /console/news/new gives the page for
      // text/html but a 404 for application/json. A null in the last column means the answer has
      // no cache-control header.
      const response = await get(path, accept);
      expect(response.status, path).toBe(status);
      expect(await response.text(), path).toMatch(body);
      expect(response.headers.get('cache-control'), path).toBe(cache);
    }
    const bare = await get('/console');
    expect([bare.status, bare.headers.get('location')]).toEqual([302, '/console/']);
  });

  it('is absent, not the app, when no console is built', async () => {
    // The app is built here on purpose: if the console's paths fell through to its router, they
    // would give 200 and a page instead of 404 and JSON.
    const { STATIC_DIR } = builds();
    backend = await startBackend({ STATIC_DIR, CONSOLE_DIR: join(dir!, 'no-console') });
    for (const path of ['/console', '/console/', '/console/news']) {
      const response = await get(path);
      expect(response.status, path).toBe(404);
      expect(await response.json(), path).toEqual({ error: expect.any(String) });
    }
  });

  it('is served without the app', async () => {
    const { CONSOLE_DIR } = builds();
    backend = await startBackend({ STATIC_DIR: join(dir!, 'no-app'), CONSOLE_DIR });
    expect(await (await get('/console/staff')).text()).toMatch(/<title>console/);
    expect((await get('/news')).status).toBe(404);
  });
});
