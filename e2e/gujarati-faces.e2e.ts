import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The build's Gujarati faces (scripts/fonts.mjs: the package's files without glyph names) must
// draw every text as the package's own files do.
const root = join(import.meta.dirname, '..');
const built = join(process.env['APP_DIST'] ?? join(root, 'www'), 'assets/fonts');
const original = join(root, 'node_modules/@fontsource/noto-sans-gujarati/files');
const RANGE = 'U+0951-0952, U+0964-0965, U+0A80-0AFF, U+200C-200D, U+20B9, U+25CC, U+A830-A839';

const CONSONANTS = [...'કખગઘઙચછજઝઞટઠડઢણતથદધનપફબભમયરલળવશષસહ'];
const SIGNS = ['ા', 'િ', 'ી', 'ુ', 'ૂ', 'ૃ', 'ૄ', 'ૅ', 'ે', 'ૈ', 'ૉ', 'ો', 'ૌ', 'ં', 'ઃ', 'ઁ', 'ૢ', 'ૣ', '્', '઼', '઼ે'];
const every = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i));
const LINES = [
  // Vowel signs, virama and nukta on every consonant; every pair as a conjunct; reph and rakar.
  ...SIGNS.map((sign) => CONSONANTS.map((c) => c + sign).join(' ')),
  ...CONSONANTS.map((first) => CONSONANTS.map((c) => `${first}્${c}`).join(' ')),
  CONSONANTS.map((c) => `ર્${c}ે ર્${c}િં ${c}્ર ${c}્રુ ${c}્ય ${c}્વ`).join(' '),
  'ક્ષ જ્ઞ શ્ર ત્ર દ્ર હૃ રુ રૂ સ્ત્ર ષ્ટ્ર કાર્ત્સ્ન્ય ઉજ્જ્વળ ક્\u200dષ ક્\u200cષ ર્\u200dય ૐ ઽ ૱ ₹૧૨,૩૪૫.૬૭ ૦૧૨૩૪૫૬૭૮૯ । ॥',
  'ગ્રામ પંચાયત, નાગરિક સેવાઓ: ફરિયાદ નોંધાવો, સમાચાર અને સૂચનાઓ વાંચો.',
  // Marks with no letter before them, after a space and a no-break space, and every code point
  // of the range (those the face lacks show its .notdef box).
  [...SIGNS, '॑', '॒'].map((sign) => ` ${sign}\u00a0${sign}`).join(' '),
  [...every(0x0a80, 0x0aff), ...every(0xa830, 0xa839), '\u0951', '\u0952', '\u25cc'].join(' '),
];

async function draw(page: import('@playwright/test').Page, folder: string): Promise<Buffer> {
  const face = (weight: number) => {
    const file = readFileSync(join(folder, `noto-sans-gujarati-gujarati-${weight}-normal.woff2`)).toString('base64');
    return `@font-face{font-family:G;font-weight:${weight};src:url(data:font/woff2;base64,${file}) format('woff2');unicode-range:${RANGE}}`;
  };
  const text = LINES.map((line) => `<p>${line}</p>`).join('');
  await page.setContent(
    `<style>${face(400)}${face(700)}body{margin:4px;width:1000px;font:18px/1.6 G,sans-serif}p{margin:0}</style>` +
      `<div>${text}</div><div style="font-weight:700">${text}</div>`,
  );
  await page.evaluate(() => document.fonts.ready);
  expect(await page.evaluate(() => [...document.fonts].map((f) => f.status))).toEqual(['loaded', 'loaded']);
  return page.screenshot({ fullPage: true });
}

test("the built Gujarati faces draw conjuncts, signs, numerals and lone marks as the package's files do", async ({ browser }, testInfo) => {
  test.skip(testInfo.project.name !== 'android', 'the faces are the same in both looks');
  const page = await browser.newPage({ viewport: { width: 1010, height: 600 }, deviceScaleFactor: 3 });
  const theirs = await draw(page, original);
  const ours = await draw(page, built);
  expect(ours.equals(theirs), 'the screenshots are the same').toBe(true);
  await page.close();
});
