// The splash's still frame, resources/splash-poster.svg: frame 0 of src/assets/loading.json as
// lottie-web's SVG renderer draws it, without what draws nothing, coordinates rounded, so that
// it is sharp on every screen and small inline. Then inline it: node tools/pictures/inline-poster.mjs
// Run: node tools/pictures/splash-poster.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';
import { withBrowser, root } from './lib/render.mjs';

const out = resolve(root, 'resources/splash-poster.svg');
const data = readFileSync(resolve(root, 'src/assets/loading.json'), 'utf8');

/** Runs in the page: the player's SVG of frame 0, cleaned up, as markup. */
function cleanFrame(container) {
  const svg = container.querySelector('svg');
  const num = (v, places) => {
    const r = +(+v).toFixed(places);
    return String(Object.is(r, -0) ? 0 : r);
  };

  // Hidden layers and shapes see-through at frame 0 (they show later in the animation).
  for (const e of [...svg.querySelectorAll('*')]) {
    const style = e.getAttribute('style') ?? '';
    if (/display:\s*none/.test(style) || e.getAttribute('opacity') === '0') e.remove();
    else if (e.getAttribute('fill-opacity') === '0') e.setAttribute('fill', 'none');
    if (e.getAttribute('stroke-opacity') === '0') e.removeAttribute('stroke');
  }
  for (const e of [...svg.querySelectorAll('path')]) {
    if (e.getAttribute('fill') === 'none' && !e.getAttribute('stroke')) e.remove();
    else if (e.getAttribute('fill') === 'none') e.removeAttribute('fill-opacity');
  }

  // The player clips each precomposition to its box; at frame 0 nothing reaches past them (the
  // comparison with the player below would show it), and the root clip is the viewport's own.
  for (const e of [...svg.querySelectorAll('[clip-path]')]) e.removeAttribute('clip-path');
  svg.querySelector('defs')?.remove();

  const hex = (rgb) =>
    '#' +
    rgb
      .match(/\d+/g)
      .map((n) => (+n).toString(16).padStart(2, '0'))
      .join('');
  for (const e of [...svg.querySelectorAll('*')]) {
    e.removeAttribute('style');
    for (const a of ['opacity', 'fill-opacity', 'stroke-opacity']) if (e.getAttribute(a) === '1') e.removeAttribute(a);
    if (e.getAttribute('stroke-miterlimit') === '4') e.removeAttribute('stroke-miterlimit');
    for (const a of ['fill', 'stroke']) {
      const v = e.getAttribute(a);
      if (v?.startsWith('rgb(')) e.setAttribute(a, hex(v));
    }
    const t = e.getAttribute('transform');
    if (t) {
      const [a, b, c, d, x, y] = t.match(/-?[\d.e-]+/g).map(Number);
      if (b === 0 && c === 0 && +a.toFixed(4) === 1 && +d.toFixed(4) === 1) {
        if (Math.abs(x) < 0.05 && Math.abs(y) < 0.05) e.removeAttribute('transform');
        else e.setAttribute('transform', `translate(${num(x, 1)} ${num(y, 1)})`);
      } else {
        e.setAttribute('transform', `matrix(${[a, b, c, d].map((v) => num(v, 4)).join(' ')} ${num(x, 1)} ${num(y, 1)})`);
      }
    }
  }

  // Paths: curves whose handles sit on their ends are lines; numbers to a tenth of a unit
  // (the frame is 1600 units wide, about 1200 pixels on a 3x phone).
  for (const p of svg.querySelectorAll('path')) {
    const tokens = p.getAttribute('d').match(/[MLCZz]|-?[\d.]+(?:e-?\d+)?/g);
    let d = '';
    let at = [0, 0];
    let i = 0;
    const take = (n) => tokens.slice(i, (i += n)).map(Number);
    const pt = (x, y) => `${num(x, 1)} ${num(y, 1)}`.replace(/ -/, '-');
    while (i < tokens.length) {
      const cmd = tokens[i++];
      if (cmd === 'M' || cmd === 'L') {
        const [x, y] = take(2);
        d += cmd + pt(x, y);
        at = [x, y];
      } else if (cmd === 'C') {
        const [x1, y1, x2, y2, x, y] = take(6);
        const straight = x1 === at[0] && y1 === at[1] && x2 === x && y2 === y;
        d += straight ? 'L' + pt(x, y) : 'C' + [pt(x1, y1), pt(x2, y2), pt(x, y)].join(' ');
        at = [x, y];
      } else d += 'z';
    }
    // The line back to the start before a close is the close's own.
    p.setAttribute('d', d.replace(/^M([^A-Za-z]+)(.*)L\1z$/, 'M$1$2z').replace(/ (?=-)/g, ''));
  }

  // Groups left with nothing to say give their children to their parent.
  for (const g of [...svg.querySelectorAll('g')].reverse()) {
    if (!g.firstChild) g.remove();
    else if (!g.attributes.length) g.replaceWith(...g.childNodes);
  }
  for (const a of [...svg.attributes]) if (a.name !== 'viewBox' && a.name !== 'xmlns') svg.removeAttribute(a.name);
  return svg.outerHTML.replace(/><\/path>/g, '/>');
}

/** Mean difference per colour channel (0–255) of two screenshots of one size. */
async function meanDifference(a, b) {
  const [x, y] = await Promise.all([a, b].map((png) => sharp(png).removeAlpha().raw().toBuffer()));
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i] - y[i]);
  return sum / x.length;
}

await withBrowser(async (browser) => {
  // The splash's box on a phone: 390 CSS px wide on a 3x screen.
  const page = await browser.newPage({ viewport: { width: 390, height: 293 }, deviceScaleFactor: 3 });
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const box = (inner = '') =>
    `<body style="margin:0;background:#f9f9fb"><div id="a" style="position:relative;width:390px;aspect-ratio:4/3">${inner}</div></body>`;
  const clip = { x: 0, y: 0, width: 390, height: 292 };
  await page.setContent(box());
  await page.addScriptTag({ path: resolve(root, 'node_modules/lottie-web/build/player/lottie_light.min.js') });
  const svg = await page.evaluate(
    ([json, clean]) => {
      const container = document.getElementById('a');
      const anim = window.lottie.loadAnimation({ container, renderer: 'svg', loop: false, autoplay: false, animationData: JSON.parse(json) });
      anim.goToAndStop(0, true);
      return new Function(`return (${clean})`)()(container.cloneNode(true));
    },
    [data, cleanFrame.toString()],
  );
  if (errors.length) throw new Error(errors.join('\n'));
  const player = await page.screenshot({ clip });
  await page.setContent(box(svg.replace('<svg ', '<svg style="position:absolute;inset:0;width:100%;height:100%" ')));
  const difference = await meanDifference(player, await page.screenshot({ clip }));
  // Rounding moves edges by a fraction of a pixel (about 0.02); a lost or misplaced shape is far more.
  if (difference > 0.1) throw new Error(`the still frame differs from the player's frame 0 (mean ${difference.toFixed(3)} per channel)`);
  writeFileSync(out, svg + '\n');
  console.log(`resources/splash-poster.svg  ${(svg.length / 1024).toFixed(1)} KB, mean difference from the player ${difference.toFixed(3)}`);
});
