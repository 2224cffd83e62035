// Writes resources/splash-poster.svg into src/index.html as the splash's still frame, so the
// first paint needs no second request: node tools/pictures/inline-poster.mjs
// It keeps the id #app-splash-poster (src/main.ts removes it once the animation has drawn) and
// fills the 4:3 box of #app-splash-animation, as the animation does.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '../..');
const index = join(root, 'src/index.html');
const svg = readFileSync(join(root, 'resources/splash-poster.svg'), 'utf8').trim();
if (!svg.startsWith('<svg xmlns="')) throw new Error('resources/splash-poster.svg does not start with <svg xmlns="…"');
// As a picture (a data: address) rather than inline SVG: the browser then takes it for the
// largest paint of the first frame, which it is, instead of waiting for a later one.
// An address has no spaces (the HTML checker refuses them in a data: address): the numbers of
// paths, transforms and the view box are separated by commas instead, which cost nothing
// encoded; the few spaces between attributes are written %20.
const compact = svg.replaceAll('"', "'").replace(/ (d|transform|viewBox)='([^']*)'/g, (_, name, value) => ` ${name}='${value.replaceAll(' ', ',')}'`);
const data = encodeURIComponent(compact).replace(/%(27|3D|3A|2F|2C|3B)/g, (_, hex) => String.fromCharCode(parseInt(hex, 16)));
const poster = `<img id="app-splash-poster" alt="" style="position:absolute;inset:0;width:100%;height:100%" src="data:image/svg+xml,${data}">`;
const html = readFileSync(index, 'utf8');
// The poster as it is now, or the earlier WebP picture.
const tag = /<svg id="app-splash-poster"[\s\S]*?<\/svg>|<img id="app-splash-poster"[^>]*>/;
if (!tag.test(html)) throw new Error('src/index.html has no #app-splash-poster');
writeFileSync(
  index,
  html.replace(tag, () => poster),
);
console.log(`inlined ${poster.length} characters into src/index.html`);
