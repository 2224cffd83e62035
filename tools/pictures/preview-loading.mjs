// Plays src/assets/loading.json with lottie-web in Chromium and saves a few frames as PNG.
// Run: node tools/pictures/preview-loading.mjs [outDir] [frame ...]
import { readFileSync, mkdirSync } from 'node:fs';
import { resolve, join } from 'node:path';
import { withBrowser, root } from './lib/render.mjs';

const [outDir = '/tmp/loading-frames', ...given] = process.argv.slice(2);
const frames = given.length ? given.map(Number) : [0, 40, 80, 120, 180, 239];
mkdirSync(outDir, { recursive: true });
const data = readFileSync(resolve(root, 'src/assets/loading.json'), 'utf8');

await withBrowser(async (browser) => {
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.setContent('<style>body{margin:0;background:#f9f9fb}#a{width:800px;height:600px}</style><div id="a"></div>');
  await page.addScriptTag({ path: resolve(root, 'node_modules/lottie-web/build/player/lottie_light.min.js') });
  // The animation is kept on window because the frame loop below reaches it from separate evaluate
  // calls, which share only the page. Autoplay is off, so the picture stands still until a frame
  // is asked for.
  await page.evaluate((json) => {
    window.anim = window.lottie.loadAnimation({
      container: document.getElementById('a'),
      renderer: 'svg',
      loop: false,
      autoplay: false,
      animationData: JSON.parse(json),
    });
  }, data);
  for (const f of frames) {
    // The true makes lottie read the value as a frame number; without it 40 would mean 40
    // milliseconds.
    await page.evaluate((frame) => window.anim.goToAndStop(frame, true), f);
    const file = join(outDir, `frame-${String(f).padStart(3, '0')}.png`);
    await page.screenshot({ path: file });
    console.log(file);
  }
  // Page errors are gathered during the run and thrown only here, after the loop, so the PNG files
  // already taken stay on disk.
  if (errors.length) throw new Error(errors.join('\n'));
});
