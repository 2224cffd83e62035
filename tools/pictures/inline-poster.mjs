// Writes resources/splash-poster.webp into src/index.html as the splash's still frame, so the
// first paint needs no second request: node tools/pictures/inline-poster.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '../..');
const index = join(root, 'src/index.html');
const poster = readFileSync(join(root, 'resources/splash-poster.webp')).toString('base64');
const html = readFileSync(index, 'utf8');
const tag = /(<img id="app-splash-poster" src=")[^"]*(")/;
if (!tag.test(html)) throw new Error('src/index.html has no <img id="app-splash-poster" src="…">');
writeFileSync(index, html.replace(tag, `$1data:image/webp;base64,${poster}$2`));
console.log(`inlined ${poster.length} base64 characters into src/index.html`);
