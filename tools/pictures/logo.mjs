import { execFileSync } from 'node:child_process';
import { statSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
// The council's emblem: a temple spire and a neem tree before the rising sun, over fields,
// inside a ring of leaves. Drawn as the app's logo and as the installed app's icon and splash.
// Run: node tools/pictures/logo.mjs
import { C, g, path, circle, rect, svg, linear, el } from './lib/svg.mjs';
import { withBrowser, renderSvg } from './lib/render.mjs';

/** The emblem on a 512-unit square; place it with `transform`. */
export function emblem(transform = '') {
  // two branches of leaves rising from the bottom on either side
  const leaves = [];
  for (const side of [-1, 1]) {
    const stem = Array.from({ length: 30 }, (_, k) => {
      const a = ((90 - side * (6 + k * 4.6)) * Math.PI) / 180;
      return `${k ? 'L' : 'M'}${(256 + Math.cos(a) * 211).toFixed(1)},${(256 + Math.sin(a) * 211).toFixed(1)}`;
    }).join(' ');
    leaves.push(path(stem, { stroke: C.successShade, 'stroke-width': 3, fill: 'none', 'stroke-linecap': 'round' }));
    for (let i = 0; i < 10; i++) {
      const deg = 90 - side * (14 + i * 14);
      const a = (deg * Math.PI) / 180;
      const x = 256 + Math.cos(a) * 211,
        y = 256 + Math.sin(a) * 211;
      leaves.push(
        el('ellipse', {
          cx: 0,
          cy: 0,
          rx: 15,
          ry: 6.5,
          fill: i % 2 ? C.successShade : C.success,
          transform: `translate(${x} ${y}) rotate(${deg + 90 + side * 25})`,
        }),
      );
    }
  }
  const rays = Array.from({ length: 9 }, (_, i) => {
    const a = Math.PI + (i + 1) * (Math.PI / 10);
    return path(`M${256 + Math.cos(a) * 96},${300 + Math.sin(a) * 96} L${256 + Math.cos(a) * 150},${300 + Math.sin(a) * 150}`, {
      stroke: C.warning,
      'stroke-width': 12,
      'stroke-linecap': 'round',
    });
  });
  return g(
    { transform },
    circle(256, 256, 250, { fill: C.primary }),
    circle(256, 256, 232, { fill: '#ffffff' }),
    circle(256, 256, 190, { fill: 'url(#disk)' }),
    leaves,
    el('clipPath', { id: 'inner' }, circle(256, 256, 190)),
    g(
      { 'clip-path': 'url(#inner)' },
      rays,
      circle(256, 300, 80, { fill: C.warningTint }),
      // temple spire
      path('M214,330 C214,270 232,222 250,200 L262,200 C280,222 298,270 298,330 Z', { fill: '#ffffff' }),
      path('M222,300 H290 M226,276 H286 M232,252 H280 M240,228 H272', { stroke: C.primaryTint, 'stroke-width': 5 }),
      path('M256,200 V160', { stroke: C.primaryShade, 'stroke-width': 5 }),
      path('M256,160 Q276,164 294,172 Q276,178 256,184 Z', { fill: '#ff8a1f' }),
      rect(200, 326, 112, 20, { fill: '#ffffff' }),
      path('M244,346 V318 Q256,304 268,318 V346 Z', { fill: C.primary }),
      // neem tree on the left, houses on the right
      path('M150,346 L154,280 L162,280 L166,346 Z', { fill: '#7a4b2a' }),
      circle(140, 262, 30, { fill: C.successShade }),
      circle(176, 258, 30, { fill: C.successShade }),
      circle(158, 232, 34, { fill: C.success }),
      path('M318,346 V300 L346,276 L374,300 V346 Z', { fill: '#ffffff' }),
      path('M312,304 L346,272 L380,304', { stroke: C.danger, 'stroke-width': 10, fill: 'none', 'stroke-linejoin': 'round' }),
      rect(338, 318, 16, 28, { fill: C.primary }),
      // fields
      path('M40,346 Q256,320 472,346 V480 H40 Z', { fill: C.success }),
      path('M40,376 Q256,352 472,376 V480 H40 Z', { fill: C.successShade }),
      path('M40,408 Q256,388 472,408', { stroke: C.warningTint, 'stroke-width': 10, fill: 'none' }),
      path('M40,430 Q256,412 472,430 V480 H40 Z', { fill: C.primary }),
    ),
    circle(256, 256, 190, { fill: 'none', stroke: C.primary, 'stroke-width': 8 }),
  );
}

const defs = linear('disk', [
  [0, '#dcebff'],
  [1, '#fff6da'],
]);

/** The logo as the app shows it: the drawing itself, sharp at any size and smaller than a picture of it. */
export const logoSvg = () => `${svg(512, 512, defs, emblem())}\n`;

/**
 * The web page's icons for installing it (src/manifest.webmanifest): the emblem on its own at
 * 192 and 512 px, and a maskable one, where the launcher may cut the square down to the circle
 * of 80 % in its middle: the emblem's ring fits inside it, on the page's colour.
 */
export async function drawWebIcons(browser) {
  const icons = [
    ['icon-192.png', svg(192, 192, defs, emblem('scale(0.375)')), true],
    ['icon-512.png', svg(512, 512, defs, emblem()), true],
    ['icon-maskable-512.png', svg(512, 512, defs, rect(0, 0, 512, 512, { fill: C.page }), emblem('translate(61.44 61.44) scale(0.76)')), false],
  ];
  for (const [name, drawing, transparent] of icons) {
    const size = Number(/width="(\d+)"/.exec(drawing)[1]);
    const file = await renderSvg(browser, drawing, { width: size, height: size, out: `src/assets/icons/${name}`, transparent });
    // In a palette, as the logo's picture: a third of the bytes, no difference at these sizes.
    writeFileSync(file, await sharp(file).png({ palette: true, quality: 100, compressionLevel: 9 }).toBuffer());
    console.log(`  in a palette: ${(statSync(file).size / 1024).toFixed(1)} KB`);
  }
}

export async function drawLogos() {
  writeFileSync('src/assets/images/logo.svg', logoSvg());
  await withBrowser(async (browser) => {
    await drawWebIcons(browser);
    await renderSvg(browser, logoSvg(), { width: 512, height: 512, out: 'src/assets/images/icon.png', transparent: true });
    // Shown at most 100 px high: 256 px in a palette keeps it sharp on a 2x screen at a fifth of the bytes.
    execFileSync('convert', ['src/assets/images/icon.png', '-resize', '256x256', '-colors', '255', '-strip', 'PNG8:src/assets/images/icon.png']);
    await renderSvg(browser, svg(1024, 1024, defs, rect(0, 0, 1024, 1024, { fill: C.page }), emblem('translate(72 72) scale(1.71875)')), {
      width: 1024,
      height: 1024,
      out: 'resources/icon.png',
    });
    // adaptive icons crop to the central two thirds
    await renderSvg(browser, svg(1024, 1024, defs, emblem('translate(232 232) scale(1.09375)')), {
      width: 1024,
      height: 1024,
      out: 'resources/icon-foreground.png',
      transparent: true,
    });
    await renderSvg(browser, svg(2732, 2732, defs, rect(0, 0, 2732, 2732, { fill: C.page }), emblem('translate(1066 1066) scale(1.171875)')), {
      width: 2732,
      height: 2732,
      out: 'resources/splash.png',
    });
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await drawLogos();
