// Puts pictures side by side on one PNG sheet for looking at them (kept out of git).
// Run: node tools/pictures/preview.mjs out.png file1 file2 ... [--width=1400]
import { readFileSync } from 'node:fs';
import { resolve, basename } from 'node:path';
import { withBrowser } from './lib/render.mjs';

const args = process.argv.slice(2);
const width = Number(args.find((a) => a.startsWith('--width='))?.slice(8) ?? 1400);
const [out, ...files] = args.filter((a) => !a.startsWith('--'));
const mime = (f) => (/\.png$/i.test(f) ? 'image/png' : 'image/jpeg');
const tiles = files
  .map(
    (f) =>
      `<figure><img src="data:${mime(f)};base64,${readFileSync(resolve(f)).toString('base64')}"><figcaption>${basename(f)}</figcaption></figure>`,
  )
  .join('');
await withBrowser(async (browser) => {
  const page = await browser.newPage({ viewport: { width, height: 400 } });
  await page.setContent(`<style>body{margin:0;padding:8px;background:repeating-conic-gradient(#ddd 0 25%,#fff 0 50%) 0 0/20px 20px;font:12px sans-serif;display:flex;flex-wrap:wrap;gap:8px;align-items:flex-start}
    figure{margin:0}img{display:block;max-width:${Math.floor(width / 2) - 16}px;max-height:600px}</style>${tiles}`);
  await page.screenshot({ path: out, fullPage: true });
});
console.log(out);
