// Writes the council's logo at the sizes the app shows it (96 px, and 192 px for 2× screens),
// as WebP, and at 96 px as PNG for browsers without WebP (the 256 px original, icon.png, is
// their 2× picture: as PNG it is no larger). The outputs are committed: run this again only
// when icon.png changes.
import { join } from 'node:path';
import sharp from 'sharp';
import { root } from './setup.mjs';

const images = join(root, 'src/assets/images');
// The 2× file is drawn at 1 to 1.5 device pixels per pixel (2× and 3× screens), and at 70 it
// looks the same there as at 82 (compared at 96 CSS px); the 1× file is seen pixel for pixel.
const quality = { 96: 82, 192: 70 };
for (const size of [96, 192]) {
  const resized = () => sharp(join(images, 'icon.png')).resize(size, size);
  await resized().webp({ quality: quality[size], effort: 6 }).toFile(join(images, `logo-${size}.webp`));
}
await sharp(join(images, 'icon.png')).resize(96, 96).png({ compressionLevel: 9, palette: true }).toFile(join(images, 'logo-96.png'));
console.log(`Wrote logo-96.webp, logo-192.webp and logo-96.png in ${images}`);
