// Village scenes: the about picture, the demo gallery, news and plan pictures.
// Run: node tools/pictures/scenes.mjs [name ...]
import { C, rng, g, path, circle, ellipse, rect, poly, svg, linear, ridge, mix } from './lib/svg.mjs';
import { sun, cloud, bird, tree, palm, house, temple, school, person, kite, field } from './lib/village.mjs';
import { withBrowser, renderSvg } from './lib/render.mjs';

/**
 * The top colour blends into the bottom colour over the first three quarters and stays flat from
 * 0.75 to 1, so the sky has an even pale band at its end. The id must match the url(#...) used as
 * a fill in the same picture. Scenes that need a second gradient append it to this result with +.
 */
const skyDefs = (id, top = '#9fc4f0', bottom = '#fdf3d9') =>
  linear(id, [
    [0, top],
    [0.75, bottom],
    [1, bottom],
  ]);

/**
 * Each entry is [x, y, size]. The mapped array goes to g as one child, so a scene can place a
 * whole flock as a single item in its paint order.
 */
function birds(list) {
  return g(
    {},
    list.map(([x, y, s]) => bird(x, y, s)),
  );
}

// The village seen from the fields: hills, temple, houses, trees and the highway.
function about(W = 1000, H = 560) {
  const r = rng(7);
  // The land is placed by offsets from this line. The grass starts at horizon + 18 = 348 and is
  // painted after the houses, so it covers what reaches lower, such as the tree placed at 356. The
  // highway falls to the left: it spans 370 to 400 at x = 0 and 360 to 388 at x = W, and the
  // dashed line runs through the middle of both ends, at 385 and 374.
  const horizon = 330;
  // SVG paints in argument order, so the list runs from far to near: sky, ridges, village, grass,
  // highway, vehicles, then two big trees. Moving an item up or down the list changes what hides
  // it. The ids sky and road are the ones the fills below refer to. The last tree is placed at H +
  // 10, under the lower edge, so its foot is cut off by the frame.
  return svg(
    W,
    H,
    skyDefs('sky') +
      linear('road', [
        [0, '#7d7f8a'],
        [1, '#5e606b'],
      ]),
    rect(0, 0, W, H, { fill: 'url(#sky)' }),
    sun(770, 150, 48),
    cloud(200, 110, 0.8),
    cloud(520, 70, 0.55, 0.85),
    cloud(900, 120, 0.6, 0.9),
    birds([
      [600, 150, 1],
      [630, 140, 0.8],
      [650, 165, 0.9],
    ]),
    ridge(W, 270, 30, H, r, { fill: mix(C.primaryTint, '#fdf3d9', 0.55) }),
    ridge(W, 300, 18, H, r, { fill: mix(C.successShade, '#fdf3d9', 0.45) }),
    temple(700, horizon + 8, 0.42),
    palm(90, horizon + 10, 0.6),
    palm(140, horizon + 14, 0.5),
    house(250, horizon + 14, 0.55, { wall: '#f6ead6' }),
    house(340, horizon + 18, 0.5, { wall: '#e9f0fb', roof: '#b94a36' }),
    house(430, horizon + 12, 0.48, { wall: '#fbe3c2', door: C.successShade }),
    house(540, horizon + 16, 0.52, { wall: '#f4d9d9', roof: '#a8432f' }),
    tree(600, horizon + 22, 0.5),
    tree(860, horizon + 20, 0.55),
    tree(40, horizon + 26, 0.5),
    tree(960, horizon + 24, 0.45),
    rect(0, horizon + 18, W, H, { fill: '#9bcf6a' }),
    field(-200, W + 200, horizon + 18, H, 480, ['#8cc45a', '#a3d66f', '#f2d95c', '#8cc45a', '#c8e27d', '#ead05a'], 18),
    // the highway along the village
    path(`M0,${horizon + 40} L${W},${horizon + 30} L${W},${horizon + 58} L0,${horizon + 70} Z`, { fill: 'url(#road)' }),
    path(`M0,${horizon + 55} L${W},${horizon + 44}`, { stroke: '#fff', 'stroke-width': 2, 'stroke-dasharray': '22 18' }),
    g(
      { transform: `translate(300 ${horizon + 44})` },
      rect(0, -22, 70, 22, { fill: C.danger, rx: 4 }),
      rect(6, -18, 50, 8, { fill: '#dfe9ff' }),
      circle(14, 1, 5, { fill: C.dark }),
      circle(56, 1, 5, { fill: C.dark }),
    ),
    g(
      { transform: `translate(760 ${horizon + 38})` },
      rect(0, -16, 40, 16, { fill: C.warning, rx: 3 }),
      rect(24, -24, 14, 10, { fill: C.warningShade, rx: 2 }),
      circle(8, 1, 4, { fill: C.dark }),
      circle(32, 1, 4, { fill: C.dark }),
    ),
    tree(120, H - 20, 1.1, { leaf: '#2f9e58', light: C.successTint }),
    tree(900, H + 10, 1.3, { leaf: '#2f9e58', light: C.successTint }),
  );
}

// 1. Fields at harvest: cotton and groundnut rows, a farmer, a bullock cart track.
function fields(W = 1200, H = 800) {
  // Both ridges are handed this generator before the cotton bolls draw from it, because arguments
  // are evaluated from first to last. One more draw placed ahead of the bolls would shift the
  // whole sequence and scatter them differently.
  const r = rng(11);
  // The green ground starts exactly here and is painted after the house, trees and palm. These are
  // placed 6 to 10 lower, so the ground hides their lowest edge and no gap shows.
  const horizon = 330;
  return svg(
    W,
    H,
    skyDefs('sky', '#8fbbf0', '#fff4da'),
    rect(0, 0, W, H, { fill: 'url(#sky)' }),
    sun(240, 170, 60),
    cloud(700, 120, 1),
    cloud(1040, 200, 0.7),
    cloud(420, 80, 0.5, 0.8),
    birds([
      [820, 230, 1.2],
      [860, 215, 1],
      [890, 240, 0.9],
    ]),
    ridge(W, horizon - 40, 30, H, r, { fill: mix(C.primaryTint, '#fff4da', 0.6) }),
    ridge(W, horizon - 10, 16, H, r, { fill: mix(C.successShade, '#fff4da', 0.5) }),
    house(980, horizon + 6, 0.5),
    tree(900, horizon + 8, 0.55),
    tree(1110, horizon + 10, 0.5),
    palm(120, horizon + 6, 0.6),
    rect(0, horizon, W, H, { fill: '#9bcf6a' }),
    field(-400, W + 400, horizon, H, 640, ['#f2d95c', '#7fbf4f', '#e8c64b', '#92cc5c', '#f5e27a', '#6fb244'], 22),
    // cotton bolls on the rows in front
    g(
      {},
      Array.from({ length: 120 }, () => {
        // With r() between 0 and 1, y runs from 330 + 120 = 450 down to 800, which leaves the
        // strip next to the horizon without bolls. y is drawn before x, and swapping the two lines
        // would change the scatter.
        const y = horizon + 120 + r() * (H - horizon - 120);
        const x = r() * W;
        // The radius grows with nearness: at y = 450 it is 2 + 120 / 470 * 5, about 3.3, and at
        // the lower edge it is 7.
        return circle(x, y, 2 + ((y - horizon) / (H - horizon)) * 5, { fill: '#ffffff', opacity: 0.9 });
      }),
    ),
    path(`M620,${horizon} Q600,${horizon + 200} 420,${H}`, { stroke: '#c9a36b', 'stroke-width': 46, fill: 'none', opacity: 0.9 }),
    person(760, 620, 2, { top: '#ffffff', bottom: '#f1f1f1', skin: '#9c6540', hair: '#ffffff' }),
    path('M742,460 Q760,440 778,460 Z', { fill: '#ff8a1f' }),
    person(880, 560, 1.5, { top: C.danger, bottom: '#7a2e8c', dress: true, skin: '#a86c45' }),
    tree(1120, 780, 1.4, { leaf: '#2f9e58', light: C.successTint }),
  );
}

// 2. The village pond with its ghat steps, lotus leaves and a heron.
function pond(W = 1000, H = 1000) {
  // Ripples and lotus are built before the svg call, so they draw first: 18 ripples with three
  // values each, then 9 leaves with three each. The ridge gets the generator after those 81 draws,
  // and changing either count gives it other values.
  const r = rng(23);
  // This is the waterline, and both banks of the picture hang on it. The grass strip spans 490 to
  // 524 and the water, painted later from 520, covers its last 4 units, so no seam opens between
  // them.
  const water = 520;
  const ripples = Array.from({ length: 18 }, () => {
    // Ripples start anywhere across the width, 60 to 440 below the waterline, and are 30 to 120
    // long. One that starts near the right edge runs out of the picture and is cut there.
    const x = r() * W,
      y = water + 60 + r() * 380,
      w = 30 + r() * 90;
    return path(`M${x},${y} h${w}`, { stroke: '#ffffff', 'stroke-width': 3, 'stroke-linecap': 'round', opacity: 0.35 });
  });
  const lotus = Array.from({ length: 9 }, () => {
    // The scale follows y, so leaves lower in the picture look nearer: at y = 660 it is 0.6 + 140
    // / 500 * 0.9, about 0.85, and at y = 980 about 1.43.
    const x = 80 + r() * 840,
      y = water + 140 + r() * 320,
      k = 0.6 + ((y - water) / 500) * 0.9;
    // Leaf and flower are drawn around 0,0 and then moved and scaled together. The third draw
    // decides whether the leaf carries a flower; it is taken for each leaf, so a leaf without one
    // does not disturb the sequence. The empty string stands for no flower.
    return g(
      { transform: `translate(${x} ${y}) scale(${k})` },
      path('M0,0 m-34,0 a34,14 0 1,0 68,0 a34,14 0 1,0 -68,0 M0,0 L30,-6 L28,4 Z', { fill: '#3fa862' }),
      r() > 0.5
        ? g(
            {},
            poly(
              [
                [-8, -4],
                [0, -26],
                [8, -4],
              ],
              { fill: '#f7a1c4' },
            ),
            poly(
              [
                [-16, -2],
                [-6, -20],
                [0, -4],
              ],
              { fill: '#f48fb8' },
            ),
            poly(
              [
                [16, -2],
                [6, -20],
                [0, -4],
              ],
              { fill: '#f48fb8' },
            ),
          )
        : '',
    );
  });
  // The reflected temple is flipped by scale(1 -1) and shifted by 1060, so a point at y lands at
  // 1060 - y. Its base at 524 comes out at 536, which is the real base at 504 mirrored in the
  // waterline at 520. Moving the real temple means moving the 4 and the 20 here too. The ghat
  // steps go down by 40 each and narrow by 34, from 260 wide to 90, and cover ripples and leaves
  // beneath them because they are painted later.
  return svg(
    W,
    H,
    skyDefs('sky', '#a6cdf5', '#fff1dc') +
      linear('water', [
        [0, '#7fb3e6'],
        [1, C.primaryTint],
      ]),
    rect(0, 0, W, water, { fill: 'url(#sky)' }),
    sun(780, 200, 56),
    cloud(260, 160, 0.9),
    cloud(560, 100, 0.6, 0.85),
    ridge(W, 400, 22, water + 10, r, { fill: mix(C.primaryTint, '#fff1dc', 0.55) }),
    tree(120, water - 20, 0.8),
    tree(300, water - 24, 0.6),
    palm(860, water - 22, 0.8),
    palm(930, water - 18, 0.7),
    temple(560, water - 16, 0.42),
    house(420, water - 14, 0.45, { wall: '#fbe3c2' }),
    rect(0, water - 30, W, 34, { fill: '#8cc45a' }),
    rect(0, water, W, H - water, { fill: 'url(#water)' }),
    // reflections of the sun and temple
    ellipse(780, water + 80, 70, 10, { fill: '#fff6d0', opacity: 0.55 }),
    ellipse(780, water + 108, 46, 7, { fill: '#fff6d0', opacity: 0.4 }),
    ellipse(780, water + 130, 26, 5, { fill: '#fff6d0', opacity: 0.3 }),
    g({ transform: `translate(0 ${2 * water + 20}) scale(1 -1)`, opacity: 0.16 }, temple(560, water + 4, 0.42)),
    ripples,
    lotus,
    // ghat steps on the left
    Array.from({ length: 6 }, (_, i) =>
      poly(
        [
          [0, water - 10 + i * 40],
          [260 - i * 34, water - 10 + i * 40],
          [240 - i * 34, water + 30 + i * 40],
          [0, water + 30 + i * 40],
        ],
        { fill: i % 2 ? '#d9bf91' : '#e8d2a6' },
      ),
    ),
    // heron
    g(
      { transform: `translate(700 ${water + 300})` },
      path('M0,0 L-4,60 M8,0 L10,60', { stroke: '#e3b54a', 'stroke-width': 4 }),
      ellipse(4, -10, 34, 18, { fill: '#ffffff' }),
      path('M28,-18 Q40,-60 30,-80 Q46,-90 52,-82 L80,-80 L54,-74 Q44,-62 40,-20 Z', { fill: '#ffffff' }),
      circle(46, -82, 2.5, { fill: C.dark }),
      path('M-28,-8 L-50,4 L-26,2 Z', { fill: '#dfe4ee' }),
    ),
  );
}

// 3. The primary school with its verandah, flag and children at play.
function schoolScene(W = 1200, H = 900) {
  const r = rng(31);
  // The school and the palm stand on this line, and the bands in front are measured from it: a
  // darker edge from 600 to 616, then the boundary wall from 620 to 644. The sandy ground is
  // painted after the buildings and trees at the back.
  const ground = 600;
  // The wall is white with a painted stripe 32 wide every 64. The width of 1200 needs 19 stripes;
  // the twentieth starts at 1216, outside the picture. A scene wider than 1280 would need more of
  // them. The children and the ball come after the wall, so they stand in front of it.
  return svg(
    W,
    H,
    skyDefs('sky', '#9cc6f2', '#fdf5e0'),
    rect(0, 0, W, H, { fill: 'url(#sky)' }),
    sun(1010, 150, 54),
    cloud(260, 130, 0.9),
    cloud(640, 90, 0.6, 0.85),
    birds([
      [760, 180, 1.1],
      [795, 168, 0.9],
    ]),
    ridge(W, 420, 26, H, r, { fill: mix(C.primaryTint, '#fdf5e0', 0.6) }),
    tree(90, ground - 4, 1.1),
    palm(1140, ground, 1),
    school(560, ground, 1.3),
    rect(0, ground, W, H - ground, { fill: '#e3c48f' }),
    rect(0, ground, W, 16, { fill: '#c9a36b' }),
    // boundary wall with painted stripes
    rect(0, ground + 20, W, 24, { fill: '#ffffff' }),
    Array.from({ length: 20 }, (_, i) => rect(i * 64, ground + 20, 32, 24, { fill: '#f5a65b' })),
    // children on the playground
    person(200, 800, 1.7, { top: '#ffffff', bottom: '#2b5fb8', skin: '#a86c45', arms: 'up' }),
    person(300, 830, 1.8, { top: '#ffffff', bottom: '#2b5fb8', dress: true, skin: '#b57a50', hair: '#1d1410' }),
    person(760, 810, 1.7, { top: '#ffffff', bottom: '#2b5fb8', skin: '#9c6540' }),
    person(850, 790, 1.6, { top: '#ffffff', bottom: '#2b5fb8', dress: true, skin: '#a86c45', arms: 'up' }),
    circle(520, 820, 16, { fill: C.danger }),
    path('M506,816 Q520,808 534,816', { stroke: '#fff', 'stroke-width': 3, fill: 'none' }),
    tree(1080, H + 40, 1.6, { leaf: '#2f9e58', light: C.successTint }),
  );
}

// 4. The village temple at dawn, a tall picture.
function templeScene(W = 720, H = 1200) {
  const r = rng(41);
  const ground = 900;
  // This sky has three colours, so it builds its gradient directly instead of through skyDefs. The
  // id still has to be sky, since the background rectangle asks for that name.
  return svg(
    W,
    H,
    linear('sky', [
      [0, '#6f8fe0'],
      [0.45, '#f7c6a3'],
      [0.8, '#fff0d6'],
      [1, '#fff0d6'],
    ]),
    rect(0, 0, W, H, { fill: 'url(#sky)' }),
    sun(540, 520, 70),
    cloud(180, 260, 0.8, 0.9),
    cloud(560, 180, 0.6, 0.8),
    birds([
      [200, 420, 1.4],
      [240, 400, 1.1],
      [270, 430, 1],
    ]),
    ridge(W, 760, 30, H, r, { fill: mix(C.primaryTint, '#fff0d6', 0.45), steps: 4 }),
    palm(70, ground - 10, 1.2),
    tree(650, ground - 4, 0.9),
    temple(370, ground, 1.55, { flagWave: 6 }),
    rect(0, ground, W, H - ground, { fill: '#e8d2a6' }),
    // the path of stone slabs leading to the temple
    Array.from({ length: 7 }, (_, i) => {
      // Slabs are 30 high on a pitch of 42, which leaves 12 of sand between them. They widen by 40
      // each towards the viewer, from 120 to 360. The last one ends at 900 + 14 + 252 + 30 = 1196,
      // just inside the height of 1200, so an eighth would fall outside.
      const y = ground + 14 + i * 42,
        w = 120 + i * 40;
      // 370 is also the x given to the temple, so each slab is centred under it. If the temple
      // moves, this number has to move with it.
      return rect(370 - w / 2, y, w, 30, { fill: i % 2 ? '#d9bf91' : '#cfb07b', rx: 4 });
    }),
    // lamps on both sides
    [
      [120, 1060],
      [620, 1060],
      [200, 980],
      [540, 980],
    ].map(([x, y]) =>
      g(
        { transform: `translate(${x} ${y})` },
        path('M-16,0 Q0,14 16,0 Z', { fill: '#b5652e' }),
        path('M0,-2 Q-6,-12 0,-24 Q6,-12 0,-2 Z', { fill: C.warning }),
        circle(0, -12, 18, { fill: C.warningTint, opacity: 0.25 }),
      ),
    ),
    person(180, 1160, 2.2, { top: '#ff8a1f', bottom: '#ff8a1f', dress: true, skin: '#a86c45' }),
  );
}

// 5. The road into the village, lined with trees, with a bus and a milestone: a wide picture.
function road(W = 1600, H = 700) {
  const r = rng(53);
  const horizon = 300;
  // The x where the road meets the horizon. The road, its centre line, the tree rows, the bus and
  // both field calls take it, so they shift together when it changes.
  const vx = 820;
  const trees = [];
  // The loop runs from the farthest pair to the nearest, and that order is kept when the trees are
  // painted, so nearer trees overlap farther ones.
  for (let i = 0; i < 7; i++) {
    // t goes from 0.125 to 0.875 and never reaches 0 or 1. Squaring it crowds the pairs near the
    // horizon and spreads them out in front: y goes from about 306 to 606, and the scale k from
    // about 0.23 to 1.58.
    const t = (i + 1) / 8;
    const k = t * t * 1.8 + 0.2;
    const y = horizon + (H - horizon) * t * t;
    // x and y both change with t * t, so each row lies on a straight line that starts 60 beside vx
    // at the horizon. The nearest left tree lands at x of about -21 and the nearest right one at
    // about 1630, so the frame cuts through both.
    trees.push(tree(vx - 60 - (vx + 200) * t * t, y, k), tree(vx + 60 + (W - vx + 200) * t * t, y, k));
  }
  // The centre line is first painted as one solid white wedge, and nine road-coloured pieces then
  // cut it into dashes, so the pieces must stay after it. The trees follow the road, and the bus
  // and milestone come last, in front of them.
  return svg(
    W,
    H,
    skyDefs('sky', '#95c1f1', '#fef3da') +
      linear('tar', [
        [0, '#8d8f99'],
        [1, '#4f515b'],
      ]),
    rect(0, 0, W, H, { fill: 'url(#sky)' }),
    sun(1300, 130, 52),
    cloud(300, 110, 0.9),
    cloud(760, 70, 0.6, 0.85),
    cloud(1500, 160, 0.7),
    birds([
      [520, 150, 1.1],
      [556, 136, 0.9],
      [580, 160, 0.8],
    ]),
    ridge(W, horizon - 30, 26, H, r, { fill: mix(C.primaryTint, '#fef3da', 0.55), steps: 8 }),
    house(760, horizon + 4, 0.35),
    house(880, horizon + 4, 0.32, { wall: '#e9f0fb' }),
    temple(980, horizon + 6, 0.22),
    rect(0, horizon, W, H - horizon, { fill: '#a3d66f' }),
    field(-600, 400, horizon, H, vx, ['#f2d95c', '#8cc45a', '#c8e27d'], 9),
    field(1200, W + 600, horizon, H, vx, ['#8cc45a', '#f2d95c', '#c8e27d'], 9),
    poly(
      [
        [vx - 14, horizon],
        [vx + 14, horizon],
        [W * 0.78, H],
        [W * 0.18, H],
      ],
      { fill: 'url(#tar)' },
    ),
    poly(
      [
        [vx - 1.5, horizon + 4],
        [vx + 1.5, horizon + 4],
        [vx + 8, H],
        [vx - 8, H],
      ],
      { fill: '#ffffff', opacity: 0.9 },
    ),
    Array.from({ length: 9 }, (_, i) => {
      // Each cover takes 0.05 of a step of about 0.111, so a little less than half of the line is
      // hidden.
      const t0 = i / 9,
        t1 = t0 + 0.05;
      // Squaring shortens the far dashes as perspective does. The first cover is 1 high, from 300
      // to 301, while the last runs from about 616 to 653.
      const y0 = horizon + (H - horizon) * t0 * t0,
        y1 = horizon + (H - horizon) * t1 * t1;
      // The half width 4 + 30 * t stays larger than that of the white wedge, which is 1.5 at the
      // top and 8 at the bottom, so no white sliver is left at the sides. The fill repeats the
      // second colour of the tar gradient.
      return poly(
        [
          [vx - 4 - 30 * t0, y0],
          [vx + 4 + 30 * t0, y0],
          [vx + 4 + 30 * t1, y1],
          [vx - 4 - 30 * t1, y1],
        ],
        { fill: '#4f515b' },
      );
    }),
    trees,
    // the state bus coming in
    g(
      { transform: `translate(${vx + 60} ${horizon + 150}) scale(0.9)` },
      ellipse(0, 4, 70, 8, { fill: '#000', opacity: 0.2 }),
      rect(-60, -80, 120, 80, { fill: C.danger, rx: 10 }),
      rect(-50, -70, 100, 32, { fill: '#dfe9ff', rx: 4 }),
      rect(-60, -30, 120, 8, { fill: '#ffffff' }),
      circle(-40, -14, 7, { fill: C.warningTint }),
      circle(40, -14, 7, { fill: C.warningTint }),
      rect(-54, -2, 20, 8, { fill: C.dark }),
      rect(34, -2, 20, 8, { fill: C.dark }),
    ),
    // milestone
    g(
      { transform: `translate(380 ${H - 40})` },
      path('M-28,0 L-28,-70 Q0,-100 28,-70 L28,0 Z', { fill: '#ffffff' }),
      path('M-28,-62 Q0,-100 28,-62 L28,-70 Q0,-100 -28,-70 Z', { fill: C.warning }),
      path('M-28,-66 Q-27,-96 0,-98 Q27,-96 28,-66 Q0,-80 -28,-66 Z', { fill: C.warning }),
      rect(-34, 0, 68, 8, { fill: '#c9c9c9' }),
    ),
  );
}

// 6. Kite festival on the rooftops.
function festival(W = 1280, H = 720) {
  const r = rng(61);
  // Each pair gives the two colours of a kite. The 13 kites cycle through the six pairs, so the
  // last one has the colours of the first.
  const colours = [
    [C.danger, C.warning],
    [C.tertiary, '#ffffff'],
    [C.success, C.warningTint],
    ['#ff8a1f', C.primary],
    ['#e05bb5', '#ffffff'],
    [C.primary, C.danger],
  ];
  // [left, width, height] of each house along the lane
  const houses = [
    [-20, 200, 170],
    [186, 230, 230],
    [422, 170, 150],
    [598, 250, 200],
    [854, 210, 260],
    [1070, 230, 180],
  ];
  // Taken by index, one for each house, without wrapping round. A house added to the list above
  // needs a colour here, or its wall and the shades mixed from it have nothing to work with.
  const walls = ['#f6ead6', '#fbe3c2', '#e9f0fb', '#f4d9d9', '#e2f3de', '#fbe3c2'];
  const roofs = houses.map(([x, w, h], i) => {
    const wall = walls[i];
    // House tops are at H - h, as the houses stand on the lower edge. Only houses higher than 190
    // get the middle opening, which starts 120 below the roof: those of 230, 200 and 260. The
    // railing has one post per 18 of width, so 200 gives 11 posts, and the rail overlaps their
    // tops by 1 so that they join.
    return g(
      {},
      rect(x, H - h, w, h, { fill: wall }),
      rect(x, H - h, w, 10, { fill: mix(wall, '#6b4c33', 0.35) }),
      rect(x + 24, H - h + 44, 30, 40, { fill: C.primaryShade, rx: 3 }),
      rect(x + w - 60, H - h + 44, 30, 40, { fill: C.primaryShade, rx: 3 }),
      h > 190 ? rect(x + w / 2 - 18, H - h + 120, 36, 48, { fill: C.primaryShade, rx: 3 }) : '',
      Array.from({ length: Math.floor(w / 18) }, (_, k) => rect(x + 6 + k * 18, H - h - 22, 4, 22, { fill: mix(wall, '#6b4c33', 0.25) })),
      rect(x, H - h - 26, w, 5, { fill: mix(wall, '#6b4c33', 0.3) }),
    );
  });
  // Gives the y of a roof by house index, for example 720 - 230 = 490 for house 1. People and the
  // spool use it, so they follow when a house height is changed.
  const roofY = (i) => H - houses[i][2];
  // flyers stand on their roofs; each holds one kite's string
  const flyers = [
    { x: 290, i: 1, s: 1.9, opts: { top: C.warning, bottom: C.primary, skin: '#a86c45', arms: 'up' } },
    { x: 930, i: 4, s: 1.9, opts: { top: '#ffffff', bottom: '#333a66', skin: '#9c6540', arms: 'up' } },
    { x: 700, i: 3, s: 1.4, opts: { top: C.success, bottom: C.warning, dress: true, skin: '#a86c45', arms: 'up' } },
  ];
  // The point where a string ends, 20 to the right of the flyer's x and 86 above the roof, both
  // multiplied by the flyer's size. For the first flyer that is 290 + 38 = 328 and 490 - 163.4 =
  // 326.6.
  const hands = flyers.map((f) => [f.x + 20 * f.s, roofY(f.i) - 86 * f.s]);
  const kites = Array.from({ length: 13 }, (_, i) => {
    const [a, b] = colours[i % colours.length];
    const x = 60 + r() * (W - 120),
      y = 50 + r() * 300;
    // The first three kites are tied to the flyers in list order, so a new flyer takes over the
    // next kite. The others end up to 250 to either side at H + 40, below the picture, where the
    // loose end is not seen. They use one more random value, so the number of flyers also changes
    // the kites that follow.
    const string = i < hands.length ? hands[i] : [x + (r() - 0.5) * 500, H + 40];
    return kite(x, y, 0.5 + r() * 0.6, { a, b, angle: (r() - 0.5) * 40, string });
  });
  // Kites are painted before the houses, so strings that run down to the lower edge pass behind
  // the walls. The flyers come after the roofs and stand in front of the railings.
  return svg(
    W,
    H,
    skyDefs('sky', '#6fb1f2', '#e6f3ff'),
    rect(0, 0, W, H, { fill: 'url(#sky)' }),
    sun(1130, 110, 44),
    cloud(300, 120, 0.7, 0.7),
    cloud(850, 80, 0.5, 0.7),
    kites,
    roofs,
    flyers.map((f) => person(f.x, roofY(f.i), f.s, f.opts)),
    person(360, roofY(1), 1.7, { top: C.danger, bottom: '#7a2e8c', dress: true, skin: '#b57a50' }),
    person(1150, roofY(5), 1.6, { top: '#e05bb5', bottom: '#ffffff', dress: true, skin: '#a86c45' }),
    // a spool of string
    g({ transform: `translate(980 ${roofY(4)})` }, rect(-14, -16, 28, 16, { fill: '#f06292', rx: 3 }), rect(-18, -18, 36, 4, { fill: '#8a5a35' })),
  );
}

// News: the gram sabha meeting outside the council office.
function news(W = 1200, H = 800) {
  const r = rng(71);
  const ground = 520;
  const crowd = [];
  const tops = [C.danger, '#ffffff', C.warning, C.tertiary, C.success, '#ff8a1f', '#e05bb5', '#ffffff'];
  // Rows go from back to front, at y 640, 700 and 760 with sizes 1.2, 1.45 and 1.7, so nearer
  // people overlap those behind them.
  for (let row = 0; row < 3; row++) {
    for (let k = 0; k < 9; k++) {
      // The middle row is shifted by 50, almost half of the 110 between neighbours, so its people
      // show in the gaps. The random part moves each person by at most 10 either way and keeps the
      // rows from looking ruled.
      const x = 150 + k * 110 + (row % 2) * 50 + (r() - 0.5) * 20;
      const y = 640 + row * 60;
      // The shirt colour moves on by three per row, so the rows begin at entries 0, 3 and 6 and
      // people behind one another differ. Trousers, dress and skin each take a draw, in this
      // order, after the one for x. That makes 108 draws before the ridge gets the generator.
      crowd.push(
        person(x, y, 1.2 + row * 0.25, {
          top: tops[(k + row * 3) % tops.length],
          bottom: r() > 0.5 ? '#f1f1f1' : C.primary,
          dress: r() > 0.55,
          skin: mix('#8d5a3b', '#c38a5e', r()),
        }),
      );
    }
  }
  // The lower windows at places 2 and 3 are left out because they would span -70 to 54, where the
  // door stands from -50 to 50. The table comes after the ground and the crowd comes last, so the
  // meeting is seen from behind the audience.
  return svg(
    W,
    H,
    skyDefs('sky', '#9cc6f2', '#fdf5e0'),
    rect(0, 0, W, H, { fill: 'url(#sky)' }),
    sun(150, 120, 44),
    cloud(560, 110, 0.8),
    cloud(980, 150, 0.6),
    ridge(W, 380, 20, H, r, { fill: mix(C.primaryTint, '#fdf5e0', 0.6) }),
    tree(1060, ground, 1.4),
    // council office: two storeys with the flag
    g(
      { transform: `translate(560 ${ground})` },
      rect(-260, -220, 520, 220, { fill: '#f3ead8' }),
      rect(-280, -236, 560, 20, { fill: C.primary }),
      rect(-280, -116, 560, 14, { fill: C.primary }),
      Array.from({ length: 6 }, (_, i) => rect(-230 + i * 80, -200, 44, 60, { fill: C.primaryTint, rx: 3 })),
      Array.from({ length: 6 }, (_, i) => (i === 2 || i === 3 ? '' : rect(-230 + i * 80, -90, 44, 60, { fill: C.primaryTint, rx: 3 }))),
      rect(-50, -96, 100, 96, { fill: C.primaryShade, rx: 4 }),
      rect(-80, -10, 160, 10, { fill: '#cfc3ad' }),
      path('M0,-236 L0,-320', { stroke: '#7d7d85', 'stroke-width': 4 }),
      rect(2, -318, 54, 12, { fill: '#ff9933' }),
      rect(2, -306, 54, 12, { fill: '#ffffff' }),
      rect(2, -294, 54, 12, { fill: '#138808' }),
      circle(29, -300, 4, { fill: 'none', stroke: '#000080', 'stroke-width': 1.2 }),
    ),
    rect(0, ground, W, H - ground, { fill: '#e3c48f' }),
    // the speaker's table
    g(
      { transform: `translate(560 ${ground + 80})` },
      rect(-120, -40, 240, 40, { fill: '#7a4b2a' }),
      rect(-130, -48, 260, 10, { fill: '#9a6338' }),
      person(-50, -40, 1.3, { top: '#ffffff', bottom: '#ffffff', skin: '#9c6540', hair: '#d8d8d8' }),
      person(50, -40, 1.3, { top: C.danger, bottom: '#7a2e8c', dress: true, skin: '#a86c45' }),
    ),
    crowd,
  );
}

// News: the tree plantation drive, saplings in their guards along the road to the school.
function planting(W = 1200, H = 800) {
  const r = rng(97);
  const horizon = 380;
  // The school, the earth road, both fields and the sapling rows are laid out around this x, so
  // the road leads to the school wherever it is moved.
  const vx = 640;
  // a sapling of a few leaves inside a round wire guard; k is its size on the picture
  const sapling = (x, y, k) =>
    g(
      { transform: `translate(${x} ${y}) scale(${k})` },
      ellipse(0, 0, 30, 8, { fill: '#8a5a35', opacity: 0.55 }),
      path('M0,0 L0,-58', { stroke: '#6b4226', 'stroke-width': 4 }),
      [
        [-16, -40, -30],
        [14, -48, 30],
        [-10, -60, -20],
        [10, -66, 20],
        [0, -74, 0],
      ].map(([lx, ly, a]) => ellipse(lx, ly, 11, 5, { fill: C.successShade, transform: `rotate(${a} ${lx} ${ly})` })),
      path('M-24,0 L-24,-52 M24,0 L24,-52 M-8,2 L-8,-50 M8,2 L8,-50 M-24,-50 Q0,-60 24,-50 M-24,-26 Q0,-34 24,-26', {
        stroke: '#c2562f',
        'stroke-width': 3,
        fill: 'none',
      }),
    );
  const rows = [];
  // As t is squared, saplings stand close together near the school and wide apart in front: y goes
  // from about 389 to 689 and the size k from about 0.28 to 1.43. Far pairs are added first, so
  // near ones are painted over them.
  for (let i = 0; i < 6; i++) {
    const t = (i + 1) / 7;
    const y = horizon + (H - horizon) * t * t;
    const k = 0.25 + t * t * 1.6;
    const off = 40 + W * 0.42 * t * t;
    // The soil patch of a sapling is 30 * k wide on each side. Adding that to off keeps its inner
    // edge exactly off away from vx at every size, from about 50 to 410, which leaves the road
    // free.
    rows.push(sapling(vx - off - 30 * k, y, k), sapling(vx + off + 30 * k, y, k));
  }
  // The ground is painted after the school and the distant trees and hides their lowest few units.
  // In front, the soil mound comes before its sapling, and the watering can after the child who
  // holds it.
  return svg(
    W,
    H,
    skyDefs('sky', '#98c3f1', '#fef4dc') +
      linear('earth', [
        [0, '#d9b98a'],
        [1, '#c9a36b'],
      ]),
    rect(0, 0, W, H, { fill: 'url(#sky)' }),
    sun(960, 150, 52),
    cloud(260, 120, 0.9),
    cloud(640, 80, 0.6, 0.85),
    birds([
      [430, 180, 1],
      [462, 168, 0.85],
    ]),
    ridge(W, horizon - 40, 24, H, r, { fill: mix(C.primaryTint, '#fef4dc', 0.6) }),
    ridge(W, horizon - 14, 12, H, r, { fill: mix(C.successShade, '#fef4dc', 0.5) }),
    // the school at the end of the road
    school(vx, horizon + 4, 0.32),
    tree(420, horizon + 6, 0.45),
    tree(860, horizon + 8, 0.5),
    palm(1080, horizon + 6, 0.55),
    rect(0, horizon, W, H - horizon, { fill: '#a3d66f' }),
    field(-500, vx - 200, horizon, H, vx, ['#8cc45a', '#a3d66f', '#c8e27d'], 7),
    field(vx + 200, W + 500, horizon, H, vx, ['#a3d66f', '#8cc45a', '#c8e27d'], 7),
    // the earth road
    poly(
      [
        [vx - 16, horizon],
        [vx + 16, horizon],
        [W * 0.7, H],
        [W * 0.3, H],
      ],
      { fill: 'url(#earth)' },
    ),
    rows,
    // children and a Sakhi Mandal member planting one more in front
    g({ transform: `translate(250 ${H - 40})` }, ellipse(0, 6, 70, 14, { fill: '#8a5a35' }), ellipse(-40, 0, 26, 12, { fill: '#a87446' })),
    sapling(250, H - 40, 1.4),
    person(150, H - 20, 2.1, { top: '#ffffff', bottom: '#2b5fb8', skin: '#a86c45' }),
    // the watering can in the child's hand
    g(
      { transform: `translate(196 ${H - 116})` },
      rect(-16, -14, 32, 28, { fill: C.success, rx: 4 }),
      path('M16,-6 L40,-24', { stroke: C.success, 'stroke-width': 6, 'stroke-linecap': 'round' }),
      path('M-10,-14 Q0,-34 10,-14', { stroke: C.successShade, 'stroke-width': 4, fill: 'none' }),
    ),
    person(360, H - 24, 2.2, { top: C.danger, bottom: '#7a2e8c', dress: true, skin: '#b57a50' }),
    person(1000, H - 30, 2, { top: '#ffffff', bottom: '#2b5fb8', dress: true, skin: '#9c6540', arms: 'up' }),
    g(
      { transform: `translate(1000 ${H - 210})` },
      path('M0,20 L0,-20', { stroke: '#6b4226', 'stroke-width': 4 }),
      ellipse(-10, -14, 12, 5, { fill: C.successShade, transform: 'rotate(-30 -10 -14)' }),
      ellipse(10, -20, 12, 5, { fill: C.successShade, transform: 'rotate(30 10 -20)' }),
    ),
    person(1090, H - 26, 1.9, { top: '#ffffff', bottom: '#2b5fb8', skin: '#a86c45' }),
  );
}

// Plan: the new water tank and solar panels beside the fields.
function plan(W = 1200, H = 800) {
  const r = rng(83);
  const ground = 560;
  const panels = [];
  for (let row = 0; row < 3; row++) {
    for (let k = 0; k < 5; k++) {
      // Panels are 100 wide on a pitch of 110, which leaves gaps of 10, and each row is shifted
      // right by 30. A panel rises 40 above its y and its legs go 30 below. With rows 70 apart,
      // the legs end exactly where the next row's upper edge begins.
      const x = 80 + k * 110 + row * 30,
        y = ground + 60 + row * 70;
      // Each panel is drawn around its front left corner. The pale strip has to stay after the
      // grid lines, since it lies over them as a shine.
      panels.push(
        g(
          { transform: `translate(${x} ${y})` },
          path('M20,0 L20,30 M80,0 L80,30', { stroke: '#7d7d85', 'stroke-width': 4 }),
          poly(
            [
              [0, 0],
              [100, 0],
              [86, -40],
              [14, -40],
            ],
            { fill: C.primary },
          ),
          path('M25,0 L31,-40 M50,0 L50,-40 M75,0 L69,-40 M7,-20 L93,-20', { stroke: '#7f8fe0', 'stroke-width': 1.5 }),
          poly(
            [
              [14, -40],
              [40, -40],
              [30, 0],
              [0, 0],
            ],
            { fill: '#ffffff', opacity: 0.12 },
          ),
        ),
      );
    }
  }
  // The tank's legs have round ends 10 thick, which reach 5 below the ground line. The grass,
  // painted afterwards, covers them along with the feet of the house and the tree. The solar
  // panels follow the grass, so they stand on it.
  return svg(
    W,
    H,
    skyDefs('sky', '#8fbbf0', '#fff4da'),
    rect(0, 0, W, H, { fill: 'url(#sky)' }),
    sun(300, 150, 62),
    cloud(720, 110, 0.9),
    cloud(1060, 180, 0.6),
    birds([
      [520, 210, 1],
      [548, 196, 0.8],
    ]),
    ridge(W, 420, 24, H, r, { fill: mix(C.primaryTint, '#fff4da', 0.6) }),
    ridge(W, 470, 14, H, r, { fill: mix(C.successShade, '#fff4da', 0.45) }),
    // overhead water tank
    g(
      { transform: `translate(900 ${ground})` },
      path('M-70,0 L-40,-300 M70,0 L40,-300 M-62,-80 L62,-80 M-52,-180 L52,-180 M-62,-80 L52,-180 M62,-80 L-52,-180', {
        stroke: '#b9b3a6',
        'stroke-width': 10,
        'stroke-linecap': 'round',
      }),
      path('M-110,-300 L110,-300 L96,-400 Q0,-430 -96,-400 Z', { fill: '#e8e1d3' }),
      rect(-110, -316, 220, 18, { fill: '#cfc6b4' }),
      path('M-96,-400 Q0,-430 96,-400 Q0,-470 -96,-400 Z', { fill: '#cfc6b4' }),
      path('M-80,-350 Q0,-366 80,-350', { stroke: C.tertiary, 'stroke-width': 8, fill: 'none' }),
    ),
    tree(1120, ground + 4, 1),
    house(680, ground + 2, 0.7),
    palm(620, ground, 0.8),
    rect(0, ground, W, H - ground, { fill: '#9bcf6a' }),
    field(600, W + 400, ground, H, 900, ['#8cc45a', '#f2d95c', '#a3d66f'], 10),
    panels,
  );
}

/**
 * The keys are the names accepted on the command line. Width and height go both to the draw
 * function, in place of its defaults, and to the renderer, so drawing and image agree. Many
 * positions inside the scenes are fixed numbers, so another size here crops or leaves gaps instead
 * of scaling the scene.
 */
const pictures = {
  about: { draw: about, out: 'src/assets/images/about-kelvona-1.jpeg', width: 1000, height: 560 },
  'gallery-1': { draw: fields, out: 'server/seed/pictures/gallery-1.jpg', width: 1200, height: 800 },
  'gallery-2': { draw: pond, out: 'server/seed/pictures/gallery-2.jpg', width: 1000, height: 1000 },
  'gallery-3': { draw: schoolScene, out: 'server/seed/pictures/gallery-3.jpg', width: 1200, height: 900 },
  'gallery-4': { draw: templeScene, out: 'server/seed/pictures/gallery-4.jpg', width: 720, height: 1200 },
  'gallery-5': { draw: road, out: 'server/seed/pictures/gallery-5.jpg', width: 1600, height: 700 },
  'gallery-6': { draw: festival, out: 'server/seed/pictures/gallery-6.jpg', width: 1280, height: 720 },
  news: { draw: news, out: 'server/seed/pictures/news-1.jpg', width: 1200, height: 800 },
  'news-2': { draw: planting, out: 'server/seed/pictures/news-2.jpg', width: 1200, height: 800 },
  plan: { draw: plan, out: 'server/seed/pictures/plan-1.jpg', width: 1200, height: 800 },
};

/**
 * One browser serves the whole list and the pictures are made one after another. Without an
 * argument the full set is drawn; an empty list draws nothing.
 */
export async function drawScenes(names = Object.keys(pictures)) {
  await withBrowser(async (browser) => {
    for (const name of names) {
      const p = pictures[name];
      // The name is checked when its turn comes, so pictures named before a wrong one are already
      // rendered when this throws.
      if (!p) throw new Error(`no picture named ${name}`);
      await renderSvg(browser, p.draw(p.width, p.height), { width: p.width, height: p.height, out: p.out, quality: 80 });
    }
  });
}

// Drawing starts only when the script itself is run, so another module can import drawScenes
// without setting it off. With no names given, undefined is passed on purpose: it brings in the
// default list, which an empty array would not.
if (import.meta.url === `file://${process.argv[1]}`) await drawScenes(process.argv.length > 2 ? process.argv.slice(2) : undefined);
