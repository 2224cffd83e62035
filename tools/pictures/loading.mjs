// The splash animation, src/assets/loading.json: a village morning (the sun rising over hills,
// clouds drifting, birds crossing, trees swaying, smoke from the houses), in the app's palette,
// written out in the published Lottie JSON format with plain vector shapes only.
// Run: node tools/pictures/loading.mjs
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { C, mix } from './lib/svg.mjs';
import { root } from './lib/render.mjs';

const W = 1600;
const H = 1200;
/**
 * Length of the main composition in frames: 240 at 60 frames a second is 4 seconds.
 */
const END = 240;

// ---- property and shape builders -------------------------------------------------------------

const fixed = (k) => ({ a: 0, k });
/**
 * Goes down through nested arrays and keeps three decimals, which holds the JSON small. Anything
 * that is neither array nor number, such as a path object, is returned as it is.
 */
const round = (v) => (Array.isArray(v) ? v.map(round) : typeof v === 'number' ? +v.toFixed(3) : v);
/**
 * `o` is the handle leaving a keyframe and `i` the one arriving at the next. EASE starts and ends
 * each stretch slowly, while LINEAR keeps the speed even, as a drift or a turn needs.
 */
const EASE = { i: { x: [0.42], y: [1] }, o: { x: [0.58], y: [0] } };
const LINEAR = { i: { x: [1], y: [1] }, o: { x: [0], y: [0] } };

/** An animated property from [time, value] pairs; each value is an array (or a path). */
function keys(pairs, ease = EASE) {
  return {
    a: 1,
    k: pairs.map(([t, v], n) => {
      // A keyframe value has to be a list, so a bare number or a path object is wrapped in one.
      // The path object has already been rounded by pathValue.
      const s = Array.isArray(v) ? round(v) : [round(v)];
      // The last keyframe carries no easing because nothing follows it; its value then holds.
      // Pairs must be given in rising order of time.
      return n < pairs.length - 1 ? { ...ease, t, s } : { t, s };
    }),
  };
}

/** A repeating cycle of values, from `from` to `to` frames, one value every `step` frames. */
function cycle(values, step, from, to, ease = EASE) {
  // cycle([-2, 2], 60, 0, 600) gives -2 at 0, 2 at 60, -2 at 120 and so on, 11 keyframes in all,
  // so a full swing takes 120 frames. step must be above 0 or the loop never ends; `to` gets a
  // keyframe only if step divides the span.
  const pairs = [];
  for (let t = from, n = 0; t <= to; t += step, n++) pairs.push([t, values[n % values.length]]);
  return keys(pairs, ease);
}

/**
 * Channels run from 0 to 1 here: '#ffc409' becomes [1, 0.7686, 0.0353, 1]. It needs the full
 * #rrggbb form; the short form that mix accepts does not work.
 */
const rgba = (hex) => [1, 3, 5].map((i) => +(parseInt(hex.slice(i, i + 2), 16) / 255).toFixed(4)).concat(1);

/**
 * opacity is a percentage, or a ready property from keys or cycle when it has to change over time,
 * as in the smoke puffs and the pond's shine.
 */
const fill = (hex, opacity = 100) => ({
  ty: 'fl',
  nm: 'Fill',
  c: fixed(rgba(hex)),
  o: typeof opacity === 'number' ? fixed(opacity) : opacity,
  r: 1,
  bm: 0,
});
const stroke = (hex, width, opacity = 100) => ({
  ty: 'st',
  nm: 'Stroke',
  c: fixed(rgba(hex)),
  o: fixed(opacity),
  w: fixed(width),
  lc: 2,
  lj: 2,
  ml: 4,
  bm: 0,
});
/**
 * x and y are the centre, not the top left corner as in rect of svg.mjs: rc(0, 40, 30, 56) covers
 * x -15 to 15 and y 12 to 68.
 */
const rc = (x, y, w, h, r = 0) => ({ ty: 'rc', nm: 'Rectangle', d: 1, s: fixed([w, h]), p: fixed([x, y]), r: fixed(r) });
/**
 * Also placed by its centre, and w and h are full widths rather than radii. The name is that of
 * the general element builder in svg.mjs, so the two cannot both be imported here under it.
 */
const el = (x, y, w, h) => ({
  ty: 'el',
  nm: 'Ellipse',
  d: 1,
  s: typeof w === 'object' ? w : fixed([w, h]),
  p: typeof x === 'object' ? x : fixed([x, y]),
});
/**
 * A property from keys or cycle carries `a`, a plain path from pathValue does not; that decides
 * whether the value still has to be wrapped.
 */
const shape = (value) => ({ ty: 'sh', nm: 'Path', d: 1, ks: value.a !== undefined ? value : fixed(value) });

/**
 * `a` is the local point that is laid on `p`, and scaling and turning happen about it. Scale and
 * opacity are percentages.
 */
function tr({ p = [0, 0], a = [0, 0], s = [100, 100], r = 0, o = 100 } = {}) {
  const prop = (v) => (v && v.a !== undefined ? v : fixed(v));
  return { ty: 'tr', nm: 'Transform', p: prop(p), a: prop(a), s: prop(s), r: prop(r), o: prop(o), sk: fixed(0), sa: fixed(0) };
}

/**
 * The transform must be the last item of the group, and np counts the items without it. A fill or
 * stroke paints the shapes listed before it in the same group, and earlier items lie in front of
 * later ones, the reverse of the SVG helpers.
 */
const group = (nm, items, transform = {}) => ({ ty: 'gr', nm, np: items.length, cix: 2, bm: 0, it: [...items, tr(transform)] });

/** A path through vertices; `smooth` gives Catmull-Rom tangents, otherwise straight edges. */
function pathValue(points, { closed = true, smooth = false } = {}) {
  const n = points.length;
  const tangent = (k) => {
    if (!smooth) return [0, 0];
    // A closed path wraps round for its neighbours; an open one uses the end point itself, so
    // tangents at its ends come out shorter.
    const prev = points[closed ? (k - 1 + n) % n : Math.max(k - 1, 0)];
    const next = points[closed ? (k + 1) % n : Math.min(k + 1, n - 1)];
    return [(next[0] - prev[0]) / 6, (next[1] - prev[1]) / 6];
  };
  const t = points.map((_, k) => tangent(k));
  // Tangents are stored relative to their vertex, so the incoming one is the outgoing one negated,
  // which gives a smooth join. In wingsUp the second vertex gets (40, 14) / 6, about (6.667,
  // 2.333).
  return { i: round(t.map(([x, y]) => [-x, -y])), o: round(t), v: round(points), c: closed };
}

/** A hill: a smooth ridge through `ridge` points, closed down below the frame. */
function hillValue(ridge) {
  // The two added corners lie at 1400, 200 below the frame, so the lower edge stays out of sight
  // while the hill moves.
  const v = [...ridge, [ridge.at(-1)[0], H + 200], [ridge[0][0], H + 200]];
  const n = ridge.length;
  const t = v.map((_, k) => {
    // The corners get no tangents, which keeps the sides and the bottom straight.
    if (k >= n) return [0, 0];
    const prev = ridge[Math.max(k - 1, 0)],
      next = ridge[Math.min(k + 1, n - 1)];
    return [(next[0] - prev[0]) / 6, (next[1] - prev[1]) / 6];
  });
  return { i: round(t.map(([x, y]) => [-x, -y])), o: round(t), v: round(v), c: true };
}

/**
 * Layers take three numbers for position, anchor and scale where groups take two: [210, 140]
 * becomes [210, 140, 0], and a scale gets 100 as its third. Rotation and opacity stay single
 * values, and animated properties go in unchanged.
 */
function layerTransform({ p = [0, 0], a = [0, 0], s = [100, 100], r = 0, o = 100 } = {}) {
  const prop = (v, z) => (v && v.a !== undefined ? v : fixed(z === undefined ? v : [...v, z]));
  return { o: prop(o), r: prop(r), p: prop(p, 0), a: prop(a, 0), s: prop(s, 100) };
}

/**
 * Counter for `ind`, the layer number, which has to be unique within one composition. It follows
 * the order in which layers are built, not their stacking; that comes from their place in the
 * list.
 */
let nextIndex = 1;
function shapeLayer(nm, shapes, { ks = {}, ip = 0, op = END, st = 0 } = {}) {
  return { ddd: 0, ind: nextIndex++, ty: 4, nm, sr: 1, ks: layerTransform(ks), ao: 0, shapes, ip, op, st, bm: 0 };
}
/**
 * refId must equal the id of an entry in the animation's assets, and size is the box the
 * composition is shown in. `st` shifts the inner clock: with st = -90 the composition is at its
 * frame 90 when the main one starts.
 */
function compLayer(nm, refId, size, { ks = {}, ip = 0, op = END, st = 0 } = {}) {
  return { ddd: 0, ind: nextIndex++, ty: 0, nm, refId, sr: 1, ks: layerTransform(ks), ao: 0, w: size[0], h: size[1], ip, op, st, bm: 0 };
}
function precomp(id, nm, layers) {
  return { id, nm, fr: 60, layers };
}
/**
 * Numbers the layers of one precomposition from 1, then gives the outer count back. It takes a
 * function because the layers must be built after the reset; a ready list would already have used
 * up outer numbers.
 */
function within(fn) {
  const saved = nextIndex;
  nextIndex = 1;
  const result = fn();
  nextIndex = saved;
  return result;
}

// ---- the precompositions --------------------------------------------------------------------

const SIZES = { cloud: [420, 200], bird: [120, 60], houses: [520, 300], temple: [300, 420], tree: [300, 420], pond: [640, 200] };

// comp_0: a cloud that slowly swells and settles
const cloudComp = precomp(
  'comp_0',
  'cloud',
  within(() => [
    shapeLayer(
      'cloud',
      [
        group('shade', [el(210, 150, 330, 40), fill('#dfe4f5', 80)]),
        group('puffs', [el(210, 130, 360, 90), el(140, 100, 120, 110), el(230, 80, 170, 150), el(310, 110, 110, 90), fill('#ffffff')]),
      ],
      {
        ks: {
          p: [210, 140],
          a: [210, 140],
          s: keys([
            [0, [100, 100]],
            [120, [104, 97]],
            [240, [100, 100]],
            [360, [104, 97]],
            [480, [100, 100]],
          ]),
        },
        op: 600,
      },
    ),
  ]),
);

// comp_1: a bird with beating wings
const wingsUp = pathValue(
  [
    [-40, -14],
    [-22, -22],
    [0, 0],
    [22, -22],
    [40, -14],
  ],
  { closed: false, smooth: true },
);
/**
 * The three wing poses have the same number of vertices in the same order, because the player
 * blends them vertex by vertex. Change one and the others must follow.
 */
const wingsFlat = pathValue(
  [
    [-40, 2],
    [-22, -6],
    [0, 0],
    [22, -6],
    [40, 2],
  ],
  { closed: false, smooth: true },
);
const wingsDown = pathValue(
  [
    [-38, 16],
    [-22, 6],
    [0, 0],
    [22, 6],
    [38, 16],
  ],
  { closed: false, smooth: true },
);
/**
 * Four poses of 6 frames make one wing beat of 24 frames, or 2.5 beats a second. The wings are
 * drawn about (0, 0), so the layer's position near (60, 30) puts them in the middle of the 120 by
 * 60 box, rising and sinking by 6.
 */
const birdComp = precomp(
  'comp_1',
  'bird',
  within(() => [
    shapeLayer(
      'bird',
      [
        group('wings', [shape(cycle([wingsUp, wingsFlat, wingsDown, wingsFlat], 6, 0, 600, LINEAR)), stroke(C.primaryShade, 7)]),
        group('body', [el(0, 2, 14, 10), fill(C.primaryShade)]),
      ],
      {
        ks: {
          p: keys([
            [0, [60, 30]],
            [60, [60, 24]],
            [120, [60, 30]],
            [180, [60, 24]],
            [240, [60, 30]],
            [300, [60, 24]],
            [360, [60, 30]],
            [420, [60, 24]],
            [480, [60, 30]],
          ]),
        },
        op: 600,
      },
    ),
  ]),
);

// comp_2: three houses, smoke rising from a chimney
function houseGroup(nm, x, wall, roof, door) {
  // Door and windows come first so that they lie in front of the wall. The roof's lower edge and
  // the wall's top meet at y -18, and with the group placed at y 160 the house stands on y 238.
  return group(
    nm,
    [
      group('door', [rc(0, 40, 30, 56, 3), fill(door)]),
      group('windows', [rc(-42, 24, 24, 22, 2), rc(42, 24, 24, 22, 2), fill(C.primaryShade)]),
      group('roof', [
        shape(
          pathValue([
            [-82, -18],
            [-52, -60],
            [52, -60],
            [82, -18],
          ]),
        ),
        fill(roof),
      ]),
      group('wall', [rc(0, 30, 140, 96), fill(wall)]),
    ],
    { p: [x, 160] },
  );
}
/**
 * One puff lives for 70 frames from `delay`: it fades in over 10, rises 110 while drifting 30 to
 * the right, and grows from 60% to 180%. It does not repeat, so steady smoke takes a row of puffs
 * with staggered delays.
 */
const puff = (delay) =>
  group(
    'puff',
    [
      el(0, 0, 26, 22),
      fill(
        '#ffffff',
        keys([
          [delay, [0]],
          [delay + 10, [70]],
          [delay + 70, [0]],
        ]),
      ),
    ],
    {
      p: keys([
        [delay, [0, 0]],
        [delay + 70, [30, -110]],
      ]),
      s: keys([
        [delay, [60, 60]],
        [delay + 70, [180, 180]],
      ]),
    },
  );
/**
 * The smoke layer is placed at (420, 88), close to the chimney's top at y 84, so puffs start there
 * and their own positions are offsets from it. The chimney is listed before the houses and thus
 * stands in front of the right-hand roof.
 */
const housesComp = precomp(
  'comp_2',
  'houses',
  within(() => [
    shapeLayer('smoke', [puff(0), puff(25), puff(50), puff(80), puff(105), puff(130), puff(160), puff(185), puff(210)], {
      ks: { p: [420, 88] },
      op: 600,
    }),
    shapeLayer('chimney', [group('chimney', [rc(420, 104, 20, 40), fill('#a8432f')])]),
    shapeLayer(
      'houses',
      [
        houseGroup('house left', 100, '#f6ead6', '#c8553d', C.primary),
        houseGroup('house right', 420, '#fbe3c2', '#b94a36', C.successShade),
        houseGroup('house middle', 260, '#e9f0fb', '#d9643a', C.primaryTint),
      ],
      { op: 600 },
    ),
  ]),
);

// comp_3: the temple with its waving flag
const flag = (lift) =>
  pathValue(
    [
      [0, 0],
      [34, 6 + lift],
      [66, 12],
      [34, 24 - lift],
      [0, 30],
    ],
    { smooth: false },
  );
/**
 * The flag swaps between two shapes every 30 frames, so a wave takes 60; only its two middle
 * vertices move, and the edge at the pole and the tip hold still. In the temple layer door and
 * bands precede the spire, and the spire the hall, to lie in front.
 */
const templeComp = precomp(
  'comp_3',
  'temple',
  within(() => [
    shapeLayer('flag', [group('flag', [shape(cycle([flag(-5), flag(5)], 30, 0, 600)), fill('#ff8a1f')], { p: [150, 24] })], { op: 600 }),
    shapeLayer(
      'temple',
      [
        group('pole', [rc(150, 56, 5, 80), fill('#6b4226')]),
        group('kalash', [el(150, 100, 18, 22), fill(C.warningShade)]),
        group('bands', [rc(150, 170, 84, 5), rc(150, 210, 104, 5), rc(150, 250, 120, 5), rc(150, 290, 130, 5), fill('#d9bf91')]),
        group('door', [rc(150, 355, 40, 70, 16), fill('#7a3b1d')]),
        group('spire', [
          shape(
            pathValue(
              [
                [82, 330],
                [92, 230],
                [126, 140],
                [150, 110],
                [174, 140],
                [208, 230],
                [218, 330],
              ],
              { smooth: true },
            ),
          ),
          fill('#f3e3c3'),
        ]),
        group('hall', [rc(150, 360, 200, 80), fill('#f3e3c3')]),
        group('plinth', [rc(150, 405, 260, 24), fill('#d9bf91')]),
      ],
      { op: 600 },
    ),
  ]),
);

// comp_4: a neem tree swaying from its foot
const treeComp = precomp(
  'comp_4',
  'tree',
  within(() => [
    shapeLayer(
      'tree',
      [
        group('canopy light', [el(120, 150, 70, 70), el(190, 190, 56, 56), fill(C.success)]),
        group('canopy', [el(150, 130, 150, 140), el(90, 190, 120, 110), el(210, 190, 120, 110), el(150, 210, 140, 100), fill(C.successShade)]),
        group('trunk', [
          shape(
            pathValue([
              [138, 410],
              [142, 240],
              [158, 240],
              [162, 410],
            ]),
          ),
          fill('#7a4b2a'),
        ]),
      ],
      { ks: { p: [150, 410], a: [150, 410], r: cycle([-2, 2], 60, 0, 600) }, op: 600 },
    ),
  ]),
);

// comp_5: the village pond with spreading ripples
const ripple = (x, delay) =>
  group('ripple', [el(x, 100, 60, 14), stroke('#ffffff', 3, 70)], {
    p: [x, 100],
    a: [x, 100],
    s: keys([
      [delay, [20, 20]],
      [delay + 90, [220, 220]],
    ]),
    o: keys([
      [delay, [0]],
      [delay + 15, [80]],
      [delay + 90, [0]],
    ]),
  });
/**
 * A ripple's anchor and position are the same point, so it spreads about its own centre, from 12
 * to 132 wide, instead of sliding away from the origin. The bank is listed after the water and is
 * slightly larger, so it shows as a green rim.
 */
const pondComp = precomp(
  'comp_5',
  'pond',
  within(() => [
    shapeLayer('ripples', [ripple(240, 0), ripple(420, 40), ripple(320, 90), ripple(240, 130), ripple(420, 170), ripple(320, 220)], { op: 600 }),
    shapeLayer(
      'shine',
      [group('shine', [rc(220, 80, 120, 6, 3), rc(420, 120, 90, 6, 3), rc(300, 150, 70, 6, 3), fill('#ffffff', cycle([30, 70], 40, 0, 600))])],
      { op: 600 },
    ),
    shapeLayer('water', [group('water', [el(320, 100, 600, 170), fill(C.primaryTint)]), group('bank', [el(320, 108, 640, 190), fill('#8cc45a')])], {
      op: 600,
    }),
  ]),
);

// ---- the main composition, top layer first ----------------------------------------------------

const birdLayers = [
  { st: -90, y: 300, s: 90 },
  { st: -40, y: 380, s: 70 },
  { st: -10, y: 250, s: 110 },
  { st: 40, y: 340, s: 80 },
].map(({ st, y, s }, n) =>
  compLayer(`bird ${n + 1}`, 'comp_1', SIZES.bird, {
    st,
    ks: {
      a: [60, 30],
      s: [s, s],
      // a layer's own keyframes run on the main clock: shift them by its start like its wings
      p: keys([
        [st, [-120, y]],
        [st + 80, [520, y - 50]],
        [st + 160, [1140, y - 10]],
        [st + 240, [1760, y - 40]],
      ]),
    },
  }),
);

/**
 * Negative starts put the clouds in mid-drift at frame 0. Each moves 420 in 600 frames, 0.7 a
 * frame: the first, starting from x -20 at frame -150, is at 85 when the animation opens and at
 * 253 when it ends. The longest lead, 200, takes the inner clock to 440, which is why the cloud
 * layer lasts 600 frames.
 */
const cloudLayers = [
  { st: -150, x: 140, y: 240, s: 90 },
  { st: -60, x: 760, y: 150, s: 70 },
  { st: 0, x: 1220, y: 280, s: 100 },
  { st: -200, x: 480, y: 400, s: 60 },
].map(({ st, x, y, s }, n) =>
  compLayer(`cloud ${n + 1}`, 'comp_0', SIZES.cloud, {
    st,
    ks: {
      a: [210, 140],
      s: [s, s],
      p: keys(
        [
          [st, [x - 160, y]],
          [st + 600, [x + 260, y]],
        ],
        LINEAR,
      ),
    },
  }),
);

/**
 * `st` only puts the swaying of the trees out of step; the growth from 90% to full size runs on
 * the main clock and is the same for all three. The anchor (150, 410) is the foot of the trunk, so
 * the tree grows upwards from where it stands.
 */
const treeLayers = [
  { st: 0, x: 250, y: 830, s: 70 },
  { st: -45, x: 1330, y: 860, s: 85 },
  { st: -90, x: 1480, y: 900, s: 60 },
].map(({ st, x, y, s }, n) =>
  compLayer(`tree ${n + 1}`, 'comp_4', SIZES.tree, {
    st,
    ks: {
      a: [150, 410],
      p: [x, y],
      s: keys([
        [0, [s * 0.9, s * 0.9]],
        [50, [s, s]],
      ]),
    },
  }),
);

// hills rise a little into place while the sun comes up
const rise = (dy, delay) =>
  keys([
    [delay, [0, dy]],
    [delay + 70, [0, 0]],
  ]);
/**
 * Ridges run from -100 to 1700, wider than the 1600 frame. The far hill drifts 30 to the left, and
 * its right end at 1670 still lies outside the picture.
 */
const farRidge = [
  [-100, 760],
  [200, 690],
  [520, 740],
  [860, 660],
  [1180, 720],
  [1450, 670],
  [1700, 730],
];
/**
 * y grows downwards, so this ridge, between 800 and 860, leaves the far one visible above it. The
 * trees, temple and houses have their feet between this ridge and the near one, and so stand on
 * the middle hill.
 */
const midRidge = [
  [-100, 850],
  [260, 800],
  [640, 860],
  [1000, 800],
  [1360, 840],
  [1700, 810],
];
const nearRidge = [
  [-100, 980],
  [300, 930],
  [700, 960],
  [1100, 910],
  [1500, 950],
  [1700, 930],
];

/**
 * Every part is drawn about (0, 0), and the layer's position carries the whole sun from y 860 up
 * to 470 by frame 150. A ray is a bar from 160 to 220 above the centre, clear of the disc's radius
 * of 110, turned by 30 degrees for each of the twelve. The ray group as a whole turns 40 degrees
 * over the animation and fades in between frames 20 and 80.
 */
const sun = shapeLayer(
  'sun',
  [
    group(
      'rays',
      Array.from({ length: 12 }, (_, n) => group(`ray ${n + 1}`, [rc(0, -190, 14, 60, 7), fill(C.warningTint)], { r: n * 30 })).concat([]),
      {
        r: keys(
          [
            [0, [0]],
            [240, [40]],
          ],
          LINEAR,
        ),
        o: keys([
          [20, [0]],
          [80, [80]],
        ]),
      },
    ),
    group('glow outer', [el(0, 0, 420, 420), fill(C.warningTint, 14)], {
      s: cycle(
        [
          [100, 100],
          [108, 108],
        ],
        60,
        0,
        240,
      ),
    }),
    group('glow', [el(0, 0, 300, 300), fill(C.warningTint, 28)]),
    group('shine', [el(-30, -30, 110, 110), fill('#ffffff', 22)]),
    group('disc', [el(0, 0, 220, 220), fill(C.warning)]),
  ],
  {
    ks: {
      p: keys([
        [0, [1060, 860]],
        [150, [1060, 470]],
      ]),
    },
  },
);

/**
 * Twelve flat bands stand in for a gradient. Each is 110 high but they are 100 apart, so they
 * overlap by 10 and leave no gaps; the last reaches 1210, just past the frame. n / 11 runs from 0
 * to 1, so the first and last bands have the two pure colours.
 */
const skyBands = Array.from({ length: 12 }, (_, n) =>
  group(`band ${n + 1}`, [rc(W / 2, n * 100 + 55, W, 110), fill(mix('#cfe0ff', '#fff1d6', n / 11))]),
);

/**
 * Position in this list is depth: moving an entry changes what hides what. The sun has to stay
 * below the hills so that it rises from behind them, and the sky last. The keyframes here run on
 * the main clock even where `st` is set, as with the far houses, whose start of -70 only makes
 * their smoke differ from the near ones.
 */
const layers = [
  ...birdLayers,
  compLayer('pond', 'comp_5', SIZES.pond, {
    ks: {
      a: [320, 100],
      p: [820, 1070],
      o: keys([
        [10, [0]],
        [50, [100]],
      ]),
    },
  }),
  shapeLayer(
    'near fields',
    [
      group(
        'rows',
        [0, 1, 2, 3].map((n) =>
          group(`row ${n + 1}`, [
            shape(
              pathValue(
                [
                  [-100, 1000 + n * 55],
                  [400, 975 + n * 55],
                  [900, 995 + n * 55],
                  [1700, 965 + n * 55],
                ],
                { closed: false, smooth: true },
              ),
            ),
            stroke(n % 2 ? C.warningTint : '#a3d66f', 14, 80),
          ]),
        ),
      ),
      group('hill', [shape(hillValue(nearRidge)), fill('#8cc45a')]),
    ],
    { ks: { p: rise(60, 0) } },
  ),
  ...treeLayers,
  compLayer('temple', 'comp_3', SIZES.temple, {
    ks: {
      a: [150, 420],
      p: [820, 842],
      s: keys([
        [20, [85, 85]],
        [70, [100, 100]],
      ]),
      o: keys([
        [20, [0]],
        [50, [100]],
      ]),
    },
  }),
  compLayer('houses', 'comp_2', SIZES.houses, {
    ks: {
      a: [260, 290],
      p: [470, 870],
      s: keys([
        [30, [85, 85]],
        [80, [100, 100]],
      ]),
      o: keys([
        [30, [0]],
        [60, [100]],
      ]),
    },
  }),
  compLayer('houses far', 'comp_2', SIZES.houses, {
    st: -70,
    ks: {
      a: [260, 290],
      p: [1130, 835],
      s: keys([
        [40, [55, 55]],
        [90, [65, 65]],
      ]),
      o: keys([
        [40, [0]],
        [70, [100]],
      ]),
    },
  }),
  shapeLayer('middle hill', [group('hill', [shape(hillValue(midRidge)), fill(C.success)])], { ks: { p: rise(80, 0) } }),
  shapeLayer('far hill', [group('hill', [shape(hillValue(farRidge)), fill(mix(C.primaryTint, '#ffffff', 0.45))])], {
    ks: {
      p: keys([
        [0, [0, 90]],
        [80, [0, 0]],
        [240, [-30, 0]],
      ]),
    },
  }),
  ...cloudLayers,
  sun,
  shapeLayer('sky', skyBands),
];

/**
 * Each refId used by a layer must have its composition in assets, where the order does not matter.
 * fr has to agree with the 60 in precomp, since the timings above are counted in frames.
 */
const animation = {
  v: '5.6.3',
  fr: 60,
  ip: 0,
  op: END,
  w: W,
  h: H,
  nm: '风景',
  ddd: 0,
  assets: [cloudComp, birdComp, housesComp, templeComp, treeComp, pondComp],
  layers,
  markers: [],
};

/**
 * The path hangs on the repository root, so the script works from any directory, but src/assets
 * must already exist. An earlier loading.json is overwritten.
 */
const out = resolve(root, 'src/assets/loading.json');
// All the work is done while the module loads, and the write is synchronous, so draw-all.mjs needs
// only to await the import to have the file in place before its next step.
writeFileSync(out, JSON.stringify(animation));
console.log(`src/assets/loading.json  ${(JSON.stringify(animation).length / 1024).toFixed(1)} KB, ${layers.length} layers`);
