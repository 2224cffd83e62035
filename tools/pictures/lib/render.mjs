// Rasterises our own SVG drawings with the system Chromium.
import { chromium } from '@playwright/test';
import { mkdirSync, writeFileSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

export const root = resolve(import.meta.dirname, '../../..');

export async function withBrowser(fn) {
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--font-render-hinting=none'],
  });
  try {
    return await fn(browser);
  } finally {
    await browser.close();
  }
}

/**
 * Draws `svg` (a complete <svg> element of `width`×`height`) into `out`, relative to the repo.
 * JPEG by file extension, PNG otherwise; `transparent` keeps a PNG's empty areas clear.
 */
export async function renderSvg(browser, svg, { width, height, out, quality = 82, transparent = false }) {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  try {
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:${transparent ? 'transparent' : '#fff'}}svg{display:block}</style></head><body>${svg}</body></html>`,
    );
    const file = resolve(root, out);
    mkdirSync(dirname(file), { recursive: true });
    const jpeg = /\.jpe?g$/i.test(out);
    const bytes = await page.screenshot({
      type: jpeg ? 'jpeg' : 'png',
      ...(jpeg ? { quality } : {}),
      omitBackground: transparent,
      clip: { x: 0, y: 0, width, height },
    });
    writeFileSync(file, bytes);
    console.log(`${out}  ${width}x${height}  ${(statSync(file).size / 1024).toFixed(1)} KB`);
    return file;
  } finally {
    await page.close();
  }
}
