/*
 * Drives the gallery and news screens in a browser and follows pictures from their host, through
 * CacheStorage, to the blob address that is drawn. The tests put documents into the backend, open
 * a screen and compare what is drawn with the request counts from servePictures and with the fetch
 * time kept as a header on the cached response. The helpers cachedAt and plantCopy open that same
 * cache from inside the page, so a page of the app's origin has to be loaded before they are
 * called.
 */
import type { Page } from '@playwright/test';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from './support/fixtures';
import { moveOn, shown } from './support/app';
import { PICTURES, clear, put, servePictures, svgPicture } from './support/content';

/**
 * Cache name and header have to equal the ones the app uses; otherwise cachedAt finds nothing and
 * planted copies go unnoticed.
 */
const CACHE = 'panchayat-app-cached-images';
const HEADER = 'x-picture-fetched-at';
/**
 * In milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

// The tests take the first card or count the cards exactly, so documents left from an earlier test
// would upset them.
test.beforeEach(async ({ backend }) => {
  await clear(backend, 'gallery', 'news');
});

const band = (page: Page) => shown(page).locator('ion-card .cover').first();

/** When the cached copy of an address was fetched, or null when there is none. */
function cachedAt(page: Page, url: string): Promise<number | null> {
  // The function runs in the browser, where this module's constants do not exist, so they are
  // handed over as arguments.
  return page.evaluate(
    async ([name, address, header]) => {
      // Opening a cache that does not exist creates it empty, so a missing cache ends in null just
      // as a missing entry does.
      const hit = await (await caches.open(name)).match(address);
      return hit ? Number(hit.headers.get(header)) : null;
    },
    [CACHE, url, HEADER],
  );
}

/** Puts a copy of a picture into the cache as if fetched `age` ms ago. */
function plantCopy(page: Page, url: string, age: number): Promise<void> {
  return page.evaluate(
    async ([name, address, header, ms]) => {
      const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="red"/></svg>';
      // The age crosses into the page as a string and is turned back here; 32 days put the stamp
      // 2,764,800,000 ms before now.
      const headers = { 'content-type': 'image/svg+xml', [header]: String(Date.now() - Number(ms)) };
      await (await caches.open(name)).put(address, new Response(svg, { headers }));
    },
    [CACHE, url, HEADER, String(age)] as const,
  );
}

test('a picture is fetched once, kept in the cache with its fetch time and drawn from memory', async ({ page, backend }) => {
  const hits = await servePictures(page);
  const url = `${PICTURES}/500x500.svg`;
  await put(backend, 'gallery', 'g', { heading: 'Pond', imageUrl: url, created: Date.now() });
  const before = Date.now();
  await page.goto('/gallery');
  await expect(band(page)).toHaveCSS('background-image', /^url\("blob:/);
  expect(await cachedAt(page, url)).toBeGreaterThanOrEqual(before - 1000);

  await page.reload();
  await expect(band(page)).toHaveCSS('background-image', /^url\("blob:/);
  expect(hits.get('/500x500.svg')).toBe(1);
});

test('a cached copy older than 31 days is fetched again; a younger one is used', async ({ page, backend }) => {
  const hits = await servePictures(page);
  const stale = `${PICTURES}/301x301.svg`;
  const young = `${PICTURES}/302x302.svg`;
  // The cache belongs to the origin, so another screen serves for planting; the gallery must not
  // open before both copies are in place.
  await page.goto('/notices');
  await plantCopy(page, stale, 32 * DAY);
  await plantCopy(page, young, 30 * DAY);
  await put(backend, 'gallery', 'stale', { heading: 'Stale', imageUrl: stale, created: Date.now() });
  await put(backend, 'gallery', 'young', { heading: 'Young', imageUrl: young, created: Date.now() - 1000 });

  await page.goto('/gallery');
  await expect(shown(page).locator('ion-card .cover')).toHaveCount(2);
  await expect(shown(page).locator('ion-card .cover').nth(1)).toHaveCSS('background-image', /^url\("blob:/);
  await expect.poll(() => hits.get('/301x301.svg')).toBe(1);
  // The planted stamp lay 32 days back, so one from the last day can only come from the new fetch.
  expect(await cachedAt(page, stale)).toBeGreaterThan(Date.now() - DAY);
  // A path that was never requested has no entry at all, hence undefined and not 0.
  expect(hits.get('/302x302.svg')).toBeUndefined();
});

test('a host that refuses CORS still shows its picture, straight from its address', async ({ page, backend }) => {
  // A real host of its own: it sends no CORS headers.
  const host = createServer((_, response) => {
    response.writeHead(200, { 'content-type': 'image/svg+xml' });
    response.end(svgPicture(320, 200));
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server listens.
  await new Promise<void>((listening) => host.listen(0, '127.0.0.1', listening));
  try {
    const url = `http://127.0.0.1:${(host.address() as AddressInfo).port}/picture.svg`;
    await put(backend, 'gallery', 'g', { heading: 'Elsewhere', imageUrl: url, created: Date.now() });
    await put(backend, 'news', 'n', { heading: 'Elsewhere too', status: 'active', headerImageUrl: url, created: Date.now() });
    await page.goto('/gallery');
    await expect(band(page)).toHaveCSS('background-image', `url("${url}")`);
    await page.goto('/news');
    const picture = shown(page).locator('ion-card app-cached-image img');
    await expect(picture).toHaveAttribute('src', url);
    // The src attribute alone says nothing about loading; the width becomes 320 only when the
    // picture has arrived and been decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
    expect(await cachedAt(page, url)).toBeNull();
  } finally {
    host.close();
  }
});

test('the object URL is given back when its screen closes', async ({ page, backend }) => {
  await servePictures(page);
  await put(backend, 'gallery', 'g', { heading: 'Pond', imageUrl: `${PICTURES}/200x200.svg`, created: Date.now() });
  await page.goto('/dashboard');
  // The gallery is reached by a tap so that there is a screen to go back to without a page load,
  // which would drop the object URL by itself and prove nothing.
  await shown(page).locator('ion-card.tile').nth(5).click();
  await expect(page).toHaveURL(/\/gallery$/);
  await expect(band(page)).toHaveCSS('background-image', /^url\("blob:/);
  const objectUrl = /url\("(blob:[^"]+)"\)/.exec(await band(page).evaluate((el) => getComputedStyle(el).backgroundImage))![1];
  // Fetching a blob address rejects once it has been revoked, so false means it was given back.
  // The check for true before leaving shows that the address was read correctly.
  const readable = () =>
    page.evaluate(
      (u) =>
        fetch(u).then(
          () => true,
          () => false,
        ),
      objectUrl,
    );
  expect(await readable()).toBe(true);

  await shown(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect.poll(readable).toBe(false);
});

test('a picture in a news body comes through the cache, so once seen it shows offline', async ({ page, context, backend }) => {
  const hits = await servePictures(page);
  const url = `${PICTURES}/320x160.svg`;
  await put(backend, 'news', 'well', {
    heading: 'New well',
    status: 'active',
    description: `<p>Dug in May.</p><p><img src="${url}" alt="The well"></p>`,
    created: Date.now(),
  });
  const picture = shown(page).locator('.description img');
  // Gives 0 until the address is a blob, so polling for 320 waits for both the swap and the
  // decoding.
  const drawn = () => picture.evaluate((img: HTMLImageElement) => (img.src.startsWith('blob:') ? img.naturalWidth : 0));
  await page.goto('/news');
  await moveOn(page, () => shown(page).locator('ion-card').click());
  await expect.poll(drawn).toBe(320);
  await expect(picture).toHaveAttribute('alt', 'The well');

  await moveOn(page, () => page.goBack());
  // Offline, and the host would not answer either: only the cache has it.
  await page.unroute(`${PICTURES}/**`);
  await page.route(`${PICTURES}/**`, (route) => route.abort('internetdisconnected'));
  await context.setOffline(true);
  await moveOn(page, () => shown(page).locator('ion-card').click());
  await expect.poll(drawn).toBe(320);
  expect(hits.get('/320x160.svg')).toBe(1);
  await context.setOffline(false);
});
