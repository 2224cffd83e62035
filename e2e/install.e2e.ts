/*
 * Checks that Chromium finds the app installable and that the manifest behind this is served
 * properly and precached. The first test runs in a persistent browser made by withProfile, reads
 * the manifest over the DevTools protocol, compares it with the running page and downloads the
 * icons to measure them with pngSize. The second works by plain requests and compares the served
 * manifest with the service worker's own listing.
 */
import { chromium, type BrowserContext } from '@playwright/test';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../test-support/chromium';
import { settled } from './support/app';
import { expect, test } from './support/fixtures';

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): string {
  // Byte 0 of the signature is not a letter, so the name is read from bytes 1 to 3. Other formats
  // fail here, before the offsets below could give meaningless numbers.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The signature takes 8 bytes and the header chunk's length and type 4 each, so the width starts
  // at byte 16 and the height at byte 20, both big-endian.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
}

/** A browser with a profile of its own: Chromium offers no install in a private window, as a test's context is. */
async function withProfile(run: (context: BrowserContext) => Promise<void>): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'kelvona-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 390, height: 844 },
  });
  try {
    await run(context);
  } finally {
    // The browser has to be closed before its profile is deleted, as it still uses the files. Both
    // steps run when a check inside run fails too.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

test('the page can be installed: Chromium finds its manifest, with names, colours and icons, and nothing missing', async ({ request, backend }) => {
  await withProfile(async (context) => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(backend.url);
    await settled(page);
    const cdp = await page.context().newCDPSession(page);
    const { url, errors, data } = await cdp.send('Page.getAppManifest');
    expect(url).toBe(new URL('/manifest.webmanifest', page.url()).href);
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data!) as Manifest;
    // Members that are not listed here are ignored by toMatchObject; the icons get their own check
    // below.
    expect(manifest).toMatchObject({
      name: expect.stringMatching(/^શ્રી કેલવોના ગ્રામ પંચાયત .*Shree Kelvona Gram Panchayat$/),
      short_name: expect.stringMatching(/કેલવોના.*Kelvona/),
      start_url: '/',
      scope: '/',
      display: 'standalone',
      // The theme's page colour, which the toolbar, the splash and the page's theme-color share.
      theme_color: await page.locator('meta[name="theme-color"]').getAttribute('content'),
      background_color: await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim()),
    });
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);

    const icons = await Promise.all(
      manifest.icons.map(async (icon) => {
        const answer = await request.get(new URL(icon.src, url).href);
        expect(answer.status(), icon.src).toBe(200);
        expect(answer.headers()['content-type'], icon.src).toBe(icon.type);
        // The size comes from the image bytes, not from what the manifest claims. An icon without
        // a purpose counts as "any", as the manifest standard has it.
        return `${pngSize(await answer.body())} ${icon.purpose ?? 'any'}`;
      }),
    );
    expect(icons.sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  });
});

test('the manifest is served as a web app manifest and precached by the service worker', async ({ request }) => {
  const answer = await request.get('/manifest.webmanifest');
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json\b/);
  const worker = (await (await request.get('/ngsw.json')).json()) as {
    assetGroups: { name: string; installMode: string; urls: string[] }[];
    hashTable: Record<string, string>;
  };
  // Only groups in prefetch mode are downloaded when the worker installs; lazy ones wait for a
  // first request.
  const prefetched = worker.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
  expect(prefetched).toContain('/manifest.webmanifest');
  // Angular's worker compares the SHA-1 of what it downloads with this table, so the hash is taken
  // from the bytes exactly as served.
  expect(worker.hashTable['/manifest.webmanifest']).toBe(
    createHash('sha1')
      .update(await answer.body())
      .digest('hex'),
  );
});
