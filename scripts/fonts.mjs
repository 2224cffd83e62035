// The app's Gujarati faces (400 and 700 of @fontsource/noto-sans-gujarati) into generated/fonts/,
// which every build copies (angular.json): the same glyphs, outlines, layout and names, without
// the glyph names of the post table, which no browser reads (2.7 KB less for each face). HarfBuzz
// (hb-subset) rewrites them keeping everything else, .notdef's box included: a mark with no base
// or a letter the face lacks shows that box, as in the package's file.
// Run before a build: node scripts/fonts.mjs (the build scripts do; it does nothing while the
// faces there are made by this script from the installed package).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(import.meta.dirname, '..');
const require = createRequire(import.meta.url);
const FONTS_OUT = join(root, 'generated/fonts');
const source = join(root, 'node_modules/@fontsource/noto-sans-gujarati/files');
const WEIGHTS = [400, 700];
const FACES = WEIGHTS.map((weight) => `noto-sans-gujarati-gujarati-${weight}-normal.woff2`);
const STAMP = join(FONTS_OUT, 'made-from.sha256');

// hb-subset's C API (harfbuzz hb-subset.h).
const SETS = { glyphs: 0, unicodes: 1, dropTables: 3, nameIds: 4, nameLanguages: 5, layoutFeatures: 6 };
const FLAGS = { nameLegacy: 0x08, passthroughUnrecognized: 0x20, notdefOutline: 0x40, noPruneUnicodeRanges: 0x100 };

async function harfbuzz() {
  const wasm = readFileSync(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'));
  const { instance } = await WebAssembly.instantiate(wasm);
  instance.exports._initialize();
  return instance.exports;
}

/** A TrueType face with all it has but its glyph names. */
function withoutGlyphNames(hb, ttf) {
  const heap = () => new Uint8Array(hb.memory.buffer);
  const buffer = hb.malloc(ttf.byteLength);
  heap().set(ttf, buffer);
  const blob = hb.hb_blob_create(buffer, ttf.byteLength, 2 /* writable */, 0, 0);
  const face = hb.hb_face_create(blob, 0);
  hb.hb_blob_destroy(blob);
  const input = hb.hb_subset_input_create_or_fail();
  if (!input) throw new Error('hb_subset_input_create_or_fail failed');
  // Every glyph, code point, name, language and feature; no table dropped.
  for (const set of [SETS.glyphs, SETS.unicodes, SETS.nameIds, SETS.nameLanguages, SETS.layoutFeatures]) {
    const s = set === SETS.unicodes ? hb.hb_subset_input_unicode_set(input) : hb.hb_subset_input_set(input, set);
    hb.hb_set_clear(s);
    hb.hb_set_invert(s);
  }
  hb.hb_set_clear(hb.hb_subset_input_set(input, SETS.dropTables));
  hb.hb_subset_input_set_flags(input, FLAGS.nameLegacy | FLAGS.passthroughUnrecognized | FLAGS.notdefOutline | FLAGS.noPruneUnicodeRanges);
  const subset = hb.hb_subset_or_fail(face, input);
  hb.hb_subset_input_destroy(input);
  if (!subset) throw new Error('hb_subset_or_fail failed');
  const result = hb.hb_face_reference_blob(subset);
  const at = hb.hb_blob_get_data(result, 0);
  const bytes = heap().slice(at, at + hb.hb_blob_get_length(result));
  hb.hb_blob_destroy(result);
  hb.hb_face_destroy(subset);
  hb.hb_face_destroy(face);
  hb.free(buffer);
  if (!bytes.length) throw new Error('hb-subset wrote an empty face');
  return bytes;
}

/** What the faces are made from: the package's files and this script. */
function inputsHash() {
  const hash = createHash('sha256').update(readFileSync(fileURLToPath(import.meta.url)));
  for (const name of FACES) hash.update(name).update(readFileSync(join(source, name)));
  return hash.digest('hex');
}

/** Makes the faces unless the ones there are made from the current inputs. */
async function makeFonts() {
  const inputs = inputsHash();
  if (existsSync(STAMP) && readFileSync(STAMP, 'utf8').trim() === inputs && [...FACES, '_faces.scss'].every((f) => existsSync(join(FONTS_OUT, f))))
    return;
  const woff2 = require('wawoff2');
  const hb = await harfbuzz();
  rmSync(FONTS_OUT, { recursive: true, force: true });
  mkdirSync(FONTS_OUT, { recursive: true });
  for (const name of FACES) {
    const original = readFileSync(join(source, name));
    const ttf = await woff2.decompress(original);
    const made = Buffer.from(await woff2.compress(withoutGlyphNames(hb, ttf)));
    writeFileSync(join(FONTS_OUT, name), made);
    console.log(`generated/fonts/${name}  ${original.length} -> ${made.length} bytes`);
  }
  // global.scss takes the file names from here, so that a build without the faces fails.
  const files = FACES.map((name, n) => `${WEIGHTS[n]}: '${name}'`).join(', ');
  writeFileSync(join(FONTS_OUT, '_faces.scss'), `// Written by scripts/fonts.mjs with the faces beside it.\n$files: (${files});\n`);
  writeFileSync(STAMP, `${inputs}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await makeFonts();
