import AxeBuilder from '@axe-core/playwright';
import { settled } from './support/app';
import { expect, test } from './support/fixtures';

test('a citizen can pinch the page larger, and axe finds the viewport fine', async ({ page }) => {
  await page.goto('/dashboard');
  await settled(page);

  // Two fingers spread from 80 to 200 px apart, as a citizen pinches.
  const cdp = await page.context().newCDPSession(page);
  const fingers = (apart: number) => [
    { x: 195 - apart / 2, y: 400, id: 1 },
    { x: 195 + apart / 2, y: 400, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(80) });
  for (let apart = 90; apart <= 200; apart += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(apart) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(() => page.evaluate(() => visualViewport!.scale)).toBeGreaterThan(1.8);
  // Zooming enlarges what is drawn; the layout stays the phone's width, so nothing is laid out anew.
  expect(await page.evaluate(() => innerWidth)).toBe(390);
  const { violations } = await new AxeBuilder({ page }).withRules(['meta-viewport', 'meta-viewport-large']).analyze();
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' ')}`)).toEqual([]);
});

test('the splash picture inlined in the page is a valid address: only URL characters, percent-encoded, and it draws', async ({ page, request }) => {
  const html = await (await request.get('/')).text();
  const src = /<img id="app-splash-poster"[^>]*\ssrc="([^"]*)"/.exec(html)?.[1];
  expect(src).toMatch(/^data:image\/svg\+xml,/);
  // What a URL may hold unencoded (RFC 3986's characters); anything else, spaces first, as %XX.
  const stray = [...new Set(src!.replace(/%[0-9A-F]{2}/gi, '').match(/[^A-Za-z0-9\-._~!$&'()*+,;=:@/?]/g) ?? [])];
  expect(stray).toEqual([]);
  await page.setContent(`<img id="poster" src="${src}" width="400" height="300">`);
  await expect.poll(() => page.locator('#poster').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
});
