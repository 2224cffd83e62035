// Friendly stylised portraits of the four office holders (member1.jpg … member4.jpg).
// Run: node tools/pictures/portraits.mjs
import { C, g, path, circle, ellipse, rect, svg, linear, mix } from './lib/svg.mjs';
import { withBrowser, renderSvg } from './lib/render.mjs';

/**
 * Side of the square canvas, used both for the SVG and for the rendered picture. Several shapes
 * below use fixed coordinates, such as the backdrop's circles and the shirt buttons, so changing
 * this number alone does not scale a portrait.
 */
const S = 400;
/**
 * The mirror axis. Paired features sit at CX minus and CX plus the same offset, so a change to one
 * half of a face or garment needs the same change on the other side.
 */
const CX = 200;
/**
 * The face outline runs from HY - 84 = 86 at the crown to HY + 78 = 248 at the chin, and the
 * garments start at HY + 118 = 288. Buttons, the shirt pocket and the backdrop's halos have fixed
 * heights and do not follow HY.
 */
const HY = 170; // centre of the head

/**
 * Must come first in a drawing, as its rectangle fills the whole canvas. The id has to match the
 * gradient defined in the same SVG; all four portraits can use 'bg' because they are separate
 * drawings. The two white halos overlap, so within radius 118 they add up to about 36 % white (1 -
 * 0.78 × 0.82). b tints the two upper circles, a the lower one.
 */
function backdrop(id, a, b) {
  return [
    rect(0, 0, S, S, { fill: `url(#${id})` }),
    circle(CX, 190, 150, { fill: '#ffffff', opacity: 0.22 }),
    circle(CX, 190, 118, { fill: '#ffffff', opacity: 0.18 }),
    circle(60, 60, 34, { fill: b, opacity: 0.25 }),
    circle(350, 90, 20, { fill: b, opacity: 0.25 }),
    circle(340, 330, 40, { fill: a, opacity: 0.18 }),
  ];
}

/**
 * Painted back to front: neck, chin shadow, ears, then the face outline, which covers the top of
 * the neck and the inner part of the ears. Call it after shoulders, so the neck overlaps the
 * garment, and before face. jaw moves just the curve's control points: 1 puts them at y = 230, 0.9
 * at y = 224, while the chin stays at 248, so a smaller value gives a narrower lower face.
 */
function head(skin, { jaw = 1, ageLines = false } = {}) {
  const dark = mix(skin, '#3b2012', 0.25);
  return [
    // neck with its shadow under the chin
    path(`M${CX - 26},${HY + 50} L${CX - 30},${HY + 120} Q${CX},${HY + 138} ${CX + 30},${HY + 120} L${CX + 26},${HY + 50} Z`, { fill: skin }),
    path(`M${CX - 27},${HY + 66} Q${CX},${HY + 92} ${CX + 27},${HY + 66} L${CX + 27},${HY + 80} Q${CX},${HY + 104} ${CX - 27},${HY + 80} Z`, {
      fill: dark,
      opacity: 0.35,
    }),
    ellipse(CX - 62, HY + 8, 12, 18, { fill: skin }),
    ellipse(CX + 62, HY + 8, 12, 18, { fill: skin }),
    ellipse(CX - 62, HY + 8, 6, 10, { fill: dark, opacity: 0.4 }),
    ellipse(CX + 62, HY + 8, 6, 10, { fill: dark, opacity: 0.4 }),
    path(
      `M${CX - 64},${HY - 10} Q${CX - 66},${HY + 60 * jaw} ${CX},${HY + 78} Q${CX + 66},${HY + 60 * jaw} ${CX + 64},${HY - 10} Q${CX + 60},${HY - 84} ${CX},${HY - 84} Q${CX - 60},${HY - 84} ${CX - 64},${HY - 10} Z`,
      { fill: skin },
    ),
    ageLines
      ? path(
          `M${CX - 40},${HY + 34} Q${CX - 34},${HY + 46} ${CX - 26},${HY + 50} M${CX + 40},${HY + 34} Q${CX + 34},${HY + 46} ${CX + 26},${HY + 50}`,
          { stroke: dark, 'stroke-width': 2, fill: 'none', opacity: 0.6 },
        )
      : '',
  ];
}

/**
 * Draws the features alone, with no skin behind them, so head has to be painted first with the
 * same skin; the nose line is a darker mix of that tone. browLift is subtracted from y, which
 * grows downwards in SVG, so a positive value raises the brows.
 */
function face(skin, { brows = '#2a1d17', lashes = false, smile = 'open', glasses = false, browLift = 0 } = {}) {
  const dark = mix(skin, '#3b2012', 0.45);
  // The highlight is shifted to the right in both eyes rather than mirrored, so the light seems to
  // come from one side. The lash curve peaks at HY - 6, just above the top of the eye at HY - 5.
  const eye = (x) => [
    ellipse(x, HY + 4, 7, 9, { fill: '#2a1d17' }),
    circle(x + 2.5, HY + 1, 2.6, { fill: '#fff' }),
    lashes
      ? path(`M${x - 9},${HY - 2} Q${x},${HY - 10} ${x + 9},${HY - 2}`, {
          stroke: '#2a1d17',
          'stroke-width': 3,
          fill: 'none',
          'stroke-linecap': 'round',
        })
      : '',
  ];
  // Any value other than 'open' gives the closed mouth, a single curved stroke. In the open one
  // the teeth come after the dark shape, or they would be hidden under it.
  const mouth =
    smile === 'open'
      ? [
          path(
            `M${CX - 20},${HY + 38} Q${CX},${HY + 40} ${CX + 20},${HY + 38} Q${CX + 16},${HY + 58} ${CX},${HY + 58} Q${CX - 16},${HY + 58} ${CX - 20},${HY + 38} Z`,
            { fill: '#7a2323' },
          ),
          path(`M${CX - 16},${HY + 40} Q${CX},${HY + 42} ${CX + 16},${HY + 40} L${CX + 14},${HY + 46} Q${CX},${HY + 48} ${CX - 14},${HY + 46} Z`, {
            fill: '#fff',
          }),
        ]
      : [
          path(`M${CX - 18},${HY + 40} Q${CX},${HY + 54} ${CX + 18},${HY + 40}`, {
            stroke: '#7a2323',
            'stroke-width': 4,
            fill: 'none',
            'stroke-linecap': 'round',
          }),
        ];
  // The glasses come last so that their faintly white lenses lie over the eyes. Their group sets
  // fill to none for the bridge and arms, and the two lenses override it with their own fill.
  return [
    eye(CX - 25),
    eye(CX + 25),
    path(`M${CX - 38},${HY - 18 - browLift} Q${CX - 26},${HY - 27 - browLift} ${CX - 12},${HY - 19 - browLift}`, {
      stroke: brows,
      'stroke-width': 5,
      fill: 'none',
      'stroke-linecap': 'round',
    }),
    path(`M${CX + 12},${HY - 19 - browLift} Q${CX + 26},${HY - 27 - browLift} ${CX + 38},${HY - 18 - browLift}`, {
      stroke: brows,
      'stroke-width': 5,
      fill: 'none',
      'stroke-linecap': 'round',
    }),
    path(`M${CX - 2},${HY + 8} Q${CX - 8},${HY + 24} ${CX + 4},${HY + 26}`, {
      stroke: dark,
      'stroke-width': 3,
      fill: 'none',
      'stroke-linecap': 'round',
    }),
    circle(CX - 40, HY + 30, 11, { fill: '#ff7a7a', opacity: 0.22 }),
    circle(CX + 40, HY + 30, 11, { fill: '#ff7a7a', opacity: 0.22 }),
    mouth,
    glasses
      ? g(
          { fill: 'none', stroke: '#2a2a30', 'stroke-width': 4 },
          rect(CX - 46, HY - 10, 38, 28, { rx: 8, fill: '#ffffff', 'fill-opacity': 0.15 }),
          rect(CX + 8, HY - 10, 38, 28, { rx: 8, fill: '#ffffff', 'fill-opacity': 0.15 }),
          path(
            `M${CX - 8},${HY} Q${CX},${HY - 6} ${CX + 8},${HY} M${CX - 46},${HY - 2} L${CX - 62},${HY - 6} M${CX + 46},${HY - 2} L${CX + 62},${HY - 6}`,
          ),
        )
      : '',
  ];
}

/**
 * The hem runs from x = 20 to x = 380 at the bottom edge, leaving a strip of backdrop on both
 * sides. A collar is painted over the garment; without one an empty string takes its place. The
 * sarpanch's jacket panels repeat this outline's side curves, so reshape them together.
 */
function shoulders(color, { collar } = {}) {
  return [
    path(`M20,${S} Q24,${HY + 150} ${CX - 60},${HY + 118} L${CX + 60},${HY + 118} Q${S - 24},${HY + 150} ${S - 20},${S} Z`, { fill: color }),
    collar ?? '',
  ];
}

// 1. The sarpanch: white kurta, blue sleeveless jacket, white cap, grey moustache.
function sarpanch() {
  // One tone goes to both head and face, so their shading matches. The cap is painted last: it
  // hides the bare crown and the upper ends of the side hair, which reach HY - 56, above the brim.
  const skin = '#a86c45';
  return svg(
    S,
    S,
    linear('bg', [
      [0, mix(C.secondary, '#ffffff', 0.2)],
      [1, C.secondaryShade],
    ]),
    backdrop('bg', C.warningShade, C.warning),
    shoulders('#ffffff'),
    // jacket over the kurta
    path(`M20,${S} Q24,${HY + 150} ${CX - 60},${HY + 118} L${CX - 14},${S} Z`, { fill: C.primary }),
    path(`M${S - 20},${S} Q${S - 24},${HY + 150} ${CX + 60},${HY + 118} L${CX + 14},${S} Z`, { fill: C.primary }),
    [330, 360, 390].map((y) => circle(CX + 22, y, 4, { fill: C.warningTint })),
    path(`M${CX - 38},${HY + 114} L${CX},${HY + 150} L${CX + 38},${HY + 114}`, { stroke: '#e6e6e6', 'stroke-width': 8, fill: 'none' }),
    head(skin, { ageLines: true }),
    // grey hair at the sides
    path(`M${CX - 66},${HY - 4} Q${CX - 70},${HY - 40} ${CX - 54},${HY - 56} L${CX - 50},${HY - 6} Z`, { fill: '#d6d6d6' }),
    path(`M${CX + 66},${HY - 4} Q${CX + 70},${HY - 40} ${CX + 54},${HY - 56} L${CX + 50},${HY - 6} Z`, { fill: '#d6d6d6' }),
    face(skin, { brows: '#cfcfcf', smile: 'closed' }),
    // moustache
    path(
      `M${CX},${HY + 30} Q${CX - 18},${HY + 24} ${CX - 36},${HY + 40} Q${CX - 18},${HY + 36} ${CX},${HY + 38} Q${CX + 18},${HY + 36} ${CX + 36},${HY + 40} Q${CX + 18},${HY + 24} ${CX},${HY + 30} Z`,
      { fill: '#e4e4e4' },
    ),
    // the white cap
    path(`M${CX - 64},${HY - 48} Q${CX},${HY - 64} ${CX + 64},${HY - 48} L${CX + 54},${HY - 96} Q${CX},${HY - 120} ${CX - 54},${HY - 96} Z`, {
      fill: '#ffffff',
    }),
    path(`M${CX - 64},${HY - 48} Q${CX},${HY - 64} ${CX + 64},${HY - 48}`, { stroke: '#dcdcdc', 'stroke-width': 4, fill: 'none' }),
    path(`M${CX - 54},${HY - 96} Q${CX},${HY - 84} ${CX + 54},${HY - 96}`, { stroke: '#dcdcdc', 'stroke-width': 3, fill: 'none' }),
  );
}

// 2. The deputy sarpanch: red saree with the pallu over the head, gold border, bindi.
function deputy() {
  // The pallu is in two layers: a darker one behind the shoulders and head, and a front band
  // painted after the face. The band and its gold edge cover the parting down to about y = 101, so
  // of the sindoor line, drawn from 108 up to 86, some 7 px stay visible. The gold dots follow the
  // band's curve: y = 78 in the middle, 93 at 50 px to either side.
  const skin = '#b57a50';
  const saree = C.danger;
  const border = C.warning;
  return svg(
    S,
    S,
    linear('bg', [
      [0, '#dff5e7'],
      [1, mix(C.success, '#ffffff', 0.45)],
    ]),
    backdrop('bg', C.successShade, C.warning),
    // pallu behind the head and over the shoulders
    path(
      `M${CX - 86},${HY + 60} Q${CX - 96},${HY - 70} ${CX},${HY - 104} Q${CX + 96},${HY - 70} ${CX + 86},${HY + 60} L${CX + 120},${S} L${CX - 120},${S} Z`,
      { fill: mix(saree, '#000', 0.12) },
    ),
    shoulders(saree),
    path(`M${CX - 60},${HY + 118} Q${CX - 10},${HY + 190} ${CX + 90},${S}`, { stroke: border, 'stroke-width': 14, fill: 'none' }),
    path(`M${CX - 60},${HY + 118} Q${CX - 10},${HY + 190} ${CX + 90},${S}`, {
      stroke: '#b51f35',
      'stroke-width': 3,
      fill: 'none',
      'stroke-dasharray': '6 8',
    }),
    path(`M${CX - 30},${HY + 116} Q${CX},${HY + 136} ${CX + 30},${HY + 116}`, { stroke: '#8a1c2c', 'stroke-width': 6, fill: 'none' }),
    head(skin),
    // hair parted in the middle, sindoor in the parting
    path(
      `M${CX - 64},${HY - 4} Q${CX - 68},${HY - 80} ${CX},${HY - 86} Q${CX + 68},${HY - 80} ${CX + 64},${HY - 4} Q${CX + 50},${HY - 56} ${CX},${HY - 62} Q${CX - 50},${HY - 56} ${CX - 64},${HY - 4} Z`,
      { fill: '#1d1410' },
    ),
    path(`M${CX},${HY - 62} L${CX},${HY - 84}`, { stroke: '#d4202f', 'stroke-width': 4 }),
    face(skin, { lashes: true }),
    circle(CX, HY - 26, 6, { fill: '#c8102e' }),
    circle(CX - 62, HY + 28, 6, { fill: border }),
    circle(CX + 62, HY + 28, 6, { fill: border }),
    circle(CX + 10, HY + 26, 3, { fill: 'none', stroke: border, 'stroke-width': 2 }),
    // the pallu's edge over the head
    path(
      `M${CX - 84},${HY + 50} Q${CX - 92},${HY - 96} ${CX},${HY - 110} Q${CX + 92},${HY - 96} ${CX + 84},${HY + 50} L${CX + 70},${HY + 50} Q${CX + 72},${HY - 58} ${CX},${HY - 70} Q${CX - 72},${HY - 58} ${CX - 70},${HY + 50} Z`,
      { fill: saree },
    ),
    path(`M${CX - 72},${HY + 50} Q${CX - 74},${HY - 60} ${CX},${HY - 72} Q${CX + 74},${HY - 60} ${CX + 72},${HY + 50}`, {
      stroke: border,
      'stroke-width': 6,
      fill: 'none',
    }),
    [-50, -25, 0, 25, 50].map((dx) => circle(CX + dx, HY - 92 + Math.abs(dx) * 0.3, 3, { fill: border })),
  );
}

// 3. The council secretary: glasses, side-parted hair, shirt with a pen in the pocket.
function secretary() {
  // The collar precedes the head so that the neck lies over its inner edge. The pens follow the
  // pocket and rise 12 and 8 px above its top at y = 330. The moustache comes after the face and
  // sits just above the open mouth.
  const skin = '#9c6540';
  const shirt = '#bcd4f5';
  return svg(
    S,
    S,
    linear('bg', [
      [0, '#fff3c4'],
      [1, mix(C.warning, '#ffffff', 0.35)],
    ]),
    backdrop('bg', C.warningShade, C.primary),
    shoulders(shirt),
    path(
      `M${CX - 40},${HY + 112} L${CX - 8},${HY + 168} L${CX},${HY + 132} L${CX + 8},${HY + 168} L${CX + 40},${HY + 112} L${CX + 24},${HY + 108} L${CX},${HY + 130} L${CX - 24},${HY + 108} Z`,
      { fill: '#ffffff' },
    ),
    path(`M${CX},${HY + 132} L${CX},${S}`, { stroke: mix(shirt, '#000', 0.15), 'stroke-width': 3 }),
    [330, 366].map((y) => circle(CX + 6, y, 3.5, { fill: '#ffffff' })),
    rect(CX + 52, 330, 48, 40, { fill: mix(shirt, '#000', 0.08), rx: 4 }),
    rect(CX + 62, 318, 6, 30, { fill: C.primary, rx: 2 }),
    rect(CX + 74, 322, 5, 26, { fill: C.danger, rx: 2 }),
    head(skin, { jaw: 0.9 }),
    path(
      `M${CX - 66},${HY - 2} Q${CX - 74},${HY - 92} ${CX + 6},${HY - 94} Q${CX + 74},${HY - 92} ${CX + 66},${HY - 2} Q${CX + 62},${HY - 48} ${CX + 40},${HY - 58} Q${CX - 20},${HY - 46} ${CX - 44},${HY - 70} Q${CX - 60},${HY - 50} ${CX - 66},${HY - 2} Z`,
      { fill: '#1f1a17' },
    ),
    face(skin, { glasses: true, smile: 'open' }),
    path(`M${CX - 22},${HY + 33} Q${CX},${HY + 26} ${CX + 22},${HY + 33} Q${CX},${HY + 31} ${CX - 22},${HY + 33} Z`, {
      fill: '#1f1a17',
      stroke: '#1f1a17',
      'stroke-width': 4,
      'stroke-linejoin': 'round',
    }),
  );
}

// 4. The village computer entrepreneur: a young woman with a braid, kurti, dupatta and ID card.
function vce() {
  // The back hair goes in before the shoulders and the fringe after the head, so the face sits
  // between them. The braid's five ellipses are 26 px apart but 30 px high, so they overlap into
  // one strand; the last ends at y = 359 and the red tie starts at 360. The card is painted after
  // the lanyard and covers its tip.
  const skin = '#b98056';
  const kurti = C.tertiary;
  return svg(
    S,
    S,
    linear('bg', [
      [0, '#e9ebff'],
      [1, mix(C.tertiaryTint, '#ffffff', 0.55)],
    ]),
    backdrop('bg', C.tertiary, C.danger),
    // hair behind
    path(`M${CX - 70},${HY + 40} Q${CX - 84},${HY - 96} ${CX},${HY - 96} Q${CX + 84},${HY - 96} ${CX + 70},${HY + 40} Z`, { fill: '#1d1410' }),
    shoulders(kurti),
    path(`M${CX - 34},${HY + 114} Q${CX},${HY + 150} ${CX + 34},${HY + 114}`, { stroke: mix(kurti, '#000', 0.25), 'stroke-width': 6, fill: 'none' }),
    // dupatta across the shoulders
    path(`M30,${S} Q40,${HY + 150} ${CX - 70},${HY + 116} L${CX - 40},${HY + 124} Q${CX - 110},${HY + 170} ${CX - 90},${S} Z`, {
      fill: C.warningTint,
    }),
    path(`M${S - 30},${S} Q${S - 40},${HY + 150} ${CX + 70},${HY + 116} L${CX + 40},${HY + 124} Q${CX + 110},${HY + 170} ${CX + 90},${S} Z`, {
      fill: C.warningTint,
    }),
    // ID card on a lanyard
    path(`M${CX - 30},${HY + 118} L${CX},${HY + 190} L${CX + 30},${HY + 118}`, { stroke: C.danger, 'stroke-width': 5, fill: 'none' }),
    rect(CX - 22, HY + 186, 44, 56, { fill: '#ffffff', rx: 5 }),
    rect(CX - 14, HY + 194, 28, 22, { fill: mix(C.tertiary, '#ffffff', 0.5), rx: 3 }),
    rect(CX - 14, HY + 222, 28, 4, { fill: C.medium }),
    rect(CX - 14, HY + 230, 18, 4, { fill: C.medium }),
    head(skin, { jaw: 0.95 }),
    // fringe swept to one side, braid over the shoulder
    path(
      `M${CX - 66},${HY} Q${CX - 72},${HY - 94} ${CX + 4},${HY - 92} Q${CX + 72},${HY - 90} ${CX + 66},${HY} Q${CX + 56},${HY - 52} ${CX + 10},${HY - 62} Q${CX - 30},${HY - 40} ${CX - 66},${HY} Z`,
      { fill: '#1d1410' },
    ),
    [0, 1, 2, 3, 4].map((i) => ellipse(CX + 80 + i * 3, HY + 70 + i * 26, 16 - i, 15, { fill: '#1d1410' })),
    path(`M${CX + 90},${HY + 190} l-6,16 l12,0 Z`, { fill: C.danger }),
    face(skin, { lashes: true }),
    circle(CX, HY - 26, 4, { fill: C.danger }),
    circle(CX - 62, HY + 28, 5, { fill: C.warning }),
    circle(CX + 62, HY + 28, 5, { fill: C.warning }),
  );
}

/**
 * The order decides the file names: the first entry becomes member1.jpg. Inserting or moving an
 * entry renumbers those after it.
 */
export const portraits = [sarpanch, deputy, secretary, vce];

export async function drawPortraits() {
  // One browser serves all the portraits. The renders are awaited inside the callback, so its
  // promise settles after the last picture, or rejects at the first failure and leaves the rest
  // undrawn.
  await withBrowser(async (browser) => {
    for (const [i, draw] of portraits.entries()) {
      // The output path is relative, so the script has to be started from the project's root. No
      // transparency is asked for: the backdrop fills the square, and JPEG has no alpha channel.
      await renderSvg(browser, draw(), { width: S, height: S, out: `src/assets/images/member${i + 1}.jpg`, quality: 80 });
    }
  });
}

// Draws when the script itself is started; importing the module for its portraits writes no files.
if (import.meta.url === `file://${process.argv[1]}`) await drawPortraits();
