// Pieces of a Gujarat village, drawn with their base at (x, y) and scaled by s.
import { C, g, path, circle, ellipse, rect, poly, mix } from './svg.mjs';

/**
 * The scale acts before the shift, so local (0, 0) lands exactly on (x, y) and stays there at any
 * size. Local y is negative upwards, which is why the heights below are negative.
 */
const T = (x, y, s = 1) => `translate(${x} ${y}) scale(${s})`;

export function sun(cx, cy, r, { rays = true, color = C.warningTint } = {}) {
  // The widest circle comes first and is the faintest: 2.6r at 0.12, 1.9r at 0.20, 1.4r at 0.28.
  // As they lie on top of each other, the glow grows stronger towards the disc.
  const glow = [2.6, 1.9, 1.4].map((k, i) => circle(cx, cy, r * k, { fill: color, opacity: 0.12 + i * 0.08 }));
  const spokes = rays
    ? Array.from({ length: 12 }, (_, i) => {
        // Twelve spokes stand 30 degrees apart and run from 1.25r to 1.6r from the centre, so with
        // r = 100 they start 25 outside the disc and are 35 long.
        const a = (i / 12) * Math.PI * 2;
        const [c, s] = [Math.cos(a), Math.sin(a)];
        return path(`M${cx + c * r * 1.25},${cy + s * r * 1.25} L${cx + c * r * 1.6},${cy + s * r * 1.6}`, {
          stroke: color,
          'stroke-width': r * 0.12,
          'stroke-linecap': 'round',
          opacity: 0.7,
        });
      })
    : [];
  return g({}, glow, spokes, circle(cx, cy, r, { fill: color }), circle(cx - r * 0.25, cy - r * 0.25, r * 0.55, { fill: '#fff', opacity: 0.18 }));
}

export function cloud(x, y, s = 1, opacity = 0.95) {
  // The opacity sits on the group and not on the single shapes, so the overlapping white puffs
  // fade as one and show no darker seams.
  return g(
    { transform: T(x, y, s), opacity },
    ellipse(0, 0, 90, 28, { fill: '#ffffff' }),
    circle(-35, -18, 30, { fill: '#ffffff' }),
    circle(10, -30, 40, { fill: '#ffffff' }),
    circle(50, -12, 26, { fill: '#ffffff' }),
    ellipse(0, 12, 80, 10, { fill: '#dfe4f5', opacity: 0.7 }),
  );
}

export function bird(x, y, s = 1, color = C.primaryShade) {
  // There is no transform here: s is multiplied into each offset and into the stroke width. (x, y)
  // is the point where the two wings meet, not a base on the ground.
  return path(`M${x - 14 * s},${y - 4 * s} Q${x - 7 * s},${y - 10 * s} ${x},${y} Q${x + 7 * s},${y - 10 * s} ${x + 14 * s},${y - 4 * s}`, {
    fill: 'none',
    stroke: color,
    'stroke-width': 2.4 * s,
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
  });
}

/** A round neem-like tree. */
export function tree(x, y, s = 1, { leaf = C.successShade, light = C.success, trunk = '#7a4b2a' } = {}) {
  // Painted from back to front: shadow, trunk, dark leaves, then the lighter patches. The dark
  // circles must follow the trunk because they hide the ends of its branches. At s = 1 the crown
  // reaches 162 above the foot.
  return g(
    { transform: T(x, y, s) },
    ellipse(0, 0, 46, 8, { fill: '#000', opacity: 0.12 }),
    path('M-7,0 L-5,-60 Q-20,-80 -30,-86 M-5,-60 L5,-60 L7,0 Z M3,-62 Q16,-80 26,-88', {
      fill: trunk,
      stroke: trunk,
      'stroke-width': 6,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    }),
    circle(-28, -96, 30, { fill: leaf }),
    circle(26, -98, 32, { fill: leaf }),
    circle(0, -124, 38, { fill: leaf }),
    circle(-8, -92, 26, { fill: leaf }),
    circle(-14, -132, 22, { fill: light, opacity: 0.85 }),
    circle(16, -112, 18, { fill: light, opacity: 0.7 }),
    circle(-32, -104, 14, { fill: light, opacity: 0.6 }),
  );
}

/** A date palm. */
export function palm(x, y, s = 1, { leaf = C.successShade, trunk = '#8a5a35' } = {}) {
  // Angles are in degrees with y pointing down, so -90 is straight up. Each frond starts at the
  // top of the trunk (0,-150), and its control point lies 55 above its tip, which makes it arch
  // and droop. For -150 degrees the tip is at about (-60.6,-150) and the control point at
  // (-30.3,-205).
  const fronds = [-150, -120, -95, -70, -40, -10, 20].map((deg) => {
    const a = (deg * Math.PI) / 180;
    const ex = Math.cos(a) * 70,
      ey = Math.sin(a) * 50 - 150;
    return path(`M0,-150 Q${ex * 0.5},${ey - 30} ${ex},${ey + 25}`, { fill: 'none', stroke: leaf, 'stroke-width': 9, 'stroke-linecap': 'round' });
  });
  return g(
    { transform: T(x, y, s) },
    ellipse(0, 0, 26, 5, { fill: '#000', opacity: 0.12 }),
    path('M-6,0 Q-12,-80 -2,-150 L4,-150 Q-2,-80 6,0 Z', { fill: trunk }),
    [30, 60, 90, 120].map((yy) => path(`M-8,${-yy} L6,${-yy - 4}`, { stroke: '#6b4226', 'stroke-width': 2 })),
    fronds,
    circle(0, -148, 7, { fill: '#c0662a' }),
  );
}

/** A village house: whitewashed or coloured walls, clay-tile roof. */
export function house(x, y, s = 1, { wall = '#f6ead6', roof = '#c8553d', door = C.primary, w = 120, h = 70 } = {}) {
  // Walls and roof follow w and h, but the door (46 high) and the windows (top edge at -50) keep
  // their size, so h must stay above 50. The windows clear the door only while w is more than 92.
  // With w = 120 the eaves run from -72 to 72 and the roof's top edge from -44 to 44; the tile
  // line at t = 0.25 joins -36 below to -22 above.
  const hw = w / 2;
  return g(
    { transform: T(x, y, s) },
    ellipse(0, 2, hw + 14, 6, { fill: '#000', opacity: 0.12 }),
    rect(-hw, -h, w, h, { fill: wall }),
    rect(-hw, -10, w, 10, { fill: mix(wall, '#8a6a4a', 0.35) }),
    poly(
      [
        [-hw - 12, -h + 2],
        [-hw + 16, -h - 38],
        [hw - 16, -h - 38],
        [hw + 12, -h + 2],
      ],
      { fill: roof },
    ),
    [0.25, 0.5, 0.75].map((t) =>
      path(`M${-hw - 12 + t * (w + 24)},${-h + 2} L${-hw + 16 + t * (w - 32)},${-h - 38}`, {
        stroke: mix(roof, '#000', 0.25),
        'stroke-width': 2,
        opacity: 0.6,
      }),
    ),
    path(`M${-hw - 12},${-h + 2} L${hw + 12},${-h + 2}`, { stroke: mix(roof, '#000', 0.3), 'stroke-width': 4 }),
    rect(-14, -46, 28, 46, { fill: door, rx: 3 }),
    rect(-hw + 12, -50, 20, 18, { fill: C.primaryShade, rx: 2 }),
    rect(hw - 32, -50, 20, 18, { fill: C.primaryShade, rx: 2 }),
    path(`M${-hw + 22},-50 v18 M${hw - 22},-50 v18`, { stroke: wall, 'stroke-width': 2 }),
    path('M-14,-46 h28', { stroke: C.warning, 'stroke-width': 4 }),
  );
}

/** A Nagara-style temple with a curved spire, its saffron flag and a small hall. */
export function temple(x, y, s = 1, { stone = '#f3e3c3', shade = '#d9bf91', flagWave = 0 } = {}) {
  // The squared term makes the bands shorten faster the higher they are, in keeping with the curve
  // of the spire: half widths are 62 at y -120, 36.5 at -198 and 2 at -276.
  const bands = Array.from({ length: 7 }, (_, i) => {
    const yy = -120 - i * 26;
    const half = 62 - i * 7 - i * i * 0.5;
    return path(`M${-half},${yy} L${half},${yy}`, { stroke: shade, 'stroke-width': 3 });
  });
  // The spire is painted after the hall so that it stands in front, and the bands follow the pale
  // left half so that it does not wash them out. flagWave moves the flag's upper and lower control
  // points in opposite directions while its corners stay put, so 0 gives the resting shape.
  return g(
    { transform: T(x, y, s) },
    ellipse(0, 4, 190, 12, { fill: '#000', opacity: 0.12 }),
    // steps and plinth
    rect(-170, -22, 340, 22, { fill: shade }),
    rect(-150, -40, 300, 18, { fill: stone }),
    // hall with pillars
    rect(-150, -112, 120, 72, { fill: stone }),
    [-140, -110, -80, -50].map((px) => rect(px, -104, 10, 64, { fill: shade })),
    path('M-162,-112 L-20,-112 L-40,-140 L-142,-140 Z', { fill: shade }),
    circle(-91, -150, 14, { fill: stone }),
    // sanctum and spire
    rect(-60, -120, 120, 80, { fill: stone }),
    path('M-22,-40 L-22,-86 Q0,-110 22,-86 L22,-40 Z', { fill: '#7a3b1d' }),
    path('M-66,-120 C-66,-200 -40,-270 -8,-300 L8,-300 C40,-270 66,-200 66,-120 Z', { fill: stone }),
    path('M-66,-120 C-66,-200 -40,-270 -8,-300 L0,-300 L0,-120 Z', { fill: '#fff', opacity: 0.25 }),
    bands,
    ellipse(0, -304, 22, 8, { fill: shade }),
    path('M-6,-312 Q0,-336 6,-312 Z', { fill: C.warningShade }),
    circle(0, -318, 5, { fill: C.warning }),
    // flag pole and flag
    path('M0,-318 L0,-372', { stroke: '#6b4226', 'stroke-width': 3 }),
    path(`M0,-372 Q24,${-368 + flagWave} 46,-362 Q26,${-356 - flagWave} 0,-350 Z`, { fill: '#ff8a1f' }),
  );
}

/** The village school: a long verandah block with the national flag. */
export function school(x, y, s = 1) {
  // Pillars are painted after the doors and windows because they cross in front of them: the
  // pillar from -190 to -178 covers part of the door from -214 to -174.
  const pillars = Array.from({ length: 9 }, (_, i) => rect(-250 + i * 60, -100, 12, 100, { fill: '#fff' }));
  const doors = Array.from({ length: 4 }, (_, i) => rect(-214 + i * 120, -80, 40, 80, { fill: C.primary, rx: 2 }));
  const windows = Array.from({ length: 4 }, (_, i) => rect(-156 + i * 120, -72, 40, 32, { fill: C.primaryTint, rx: 2 }));
  // The flag pole stands beside the building, so the drawing is not symmetrical about x: it
  // reaches 300 to the left and 416 to the right at s = 1. Leave that room when placing it.
  return g(
    { transform: T(x, y, s) },
    ellipse(0, 4, 300, 14, { fill: '#000', opacity: 0.12 }),
    rect(-270, -120, 540, 120, { fill: '#f6c98a' }),
    rect(-270, -20, 540, 20, { fill: '#e0a864' }),
    doors,
    windows,
    rect(-285, -136, 570, 22, { fill: '#d9643a' }),
    rect(-285, -114, 570, 6, { fill: '#b44d2b' }),
    pillars,
    rect(-270, -10, 540, 10, { fill: '#c98d50' }),
    // flag
    path('M330,0 L330,-230', { stroke: '#7d7d85', 'stroke-width': 5 }),
    rect(332, -228, 84, 18, { fill: '#ff9933' }),
    rect(332, -210, 84, 18, { fill: '#ffffff' }),
    rect(332, -192, 84, 18, { fill: '#138808' }),
    circle(374, -201, 6, { fill: 'none', stroke: '#000080', 'stroke-width': 1.6 }),
    rect(316, -8, 28, 8, { fill: '#bbb' }),
  );
}

/** A small standing person; `top` is the shirt, `bottom` the lower garment. */
export function person(x, y, s = 1, { skin = '#b7794f', top = C.danger, bottom = C.primary, hair = '#2a1d17', dress = false, arms = 'down' } = {}) {
  // Any value other than 'up' gives hanging arms.
  const armPath = arms === 'up' ? 'M-9,-60 L-20,-86 M9,-60 L20,-86' : 'M-9,-60 L-14,-36 M9,-60 L14,-36';
  // With dress set, `bottom` colours one shape from shoulders to ankles and the shirt then covers
  // its upper part. The arms come before the shirt so that their shoulder ends are hidden under
  // it.
  return g(
    { transform: T(x, y, s) },
    ellipse(0, 0, 14, 3, { fill: '#000', opacity: 0.15 }),
    dress ? path('M-10,-62 L10,-62 L18,-4 L-18,-4 Z', { fill: bottom }) : path('M-9,-34 L-8,0 L-2,0 L0,-24 L2,0 L8,0 L9,-34 Z', { fill: bottom }),
    path(armPath, { stroke: skin, 'stroke-width': 5, 'stroke-linecap': 'round' }),
    path('M-10,-64 Q0,-70 10,-64 L9,-32 L-9,-32 Z', { fill: top }),
    circle(0, -76, 9, { fill: skin }),
    path('M-9,-78 Q-8,-88 0,-88 Q9,-88 9,-78 Q4,-83 -9,-78 Z', { fill: hair }),
  );
}

/** A kite of Uttarayan, with its tail and string. */
export function kite(x, y, s = 1, { a = C.danger, b = C.warning, angle = 0, string = [0, 0] } = {}) {
  // `string` is a point of the surrounding picture, neither scaled nor turned with the kite, which
  // is why the line is drawn outside the inner group. Its control point lies 40 right of and 60
  // below a midpoint, so the line sags: a kite at (200,100) tied to (0,400) gets the control point
  // (140,310).
  return g(
    {},
    path(`M${x},${y + 34 * s} Q${(x + string[0]) / 2 + 40},${(y + string[1]) / 2 + 60} ${string[0]},${string[1]}`, {
      fill: 'none',
      stroke: '#555',
      'stroke-width': 1,
      opacity: 0.5,
    }),
    g(
      { transform: `translate(${x} ${y}) rotate(${angle}) scale(${s})` },
      poly(
        [
          [0, -40],
          [34, 0],
          [0, 34],
          [-34, 0],
        ],
        { fill: a },
      ),
      poly(
        [
          [0, -40],
          [34, 0],
          [0, 0],
        ],
        { fill: b },
      ),
      poly(
        [
          [0, 34],
          [-34, 0],
          [0, 0],
        ],
        { fill: b, opacity: 0.7 },
      ),
      path('M0,-40 L0,34 M-34,0 Q0,-14 34,0', { stroke: '#5b3a1e', 'stroke-width': 1.5, fill: 'none' }),
      poly(
        [
          [0, 34],
          [-8, 46],
          [8, 46],
        ],
        { fill: a },
      ),
    ),
  );
}

/** A field seen in perspective: coloured rows converging to the horizon. */
export function field(x0, x1, yTop, yBottom, vanishX, colors, rows = 14) {
  const parts = [];
  // Neighbouring strips share an edge, since t1 of one is t0 of the next. The top edge keeps 35%
  // of the distance to vanishX: for x0 = 0, x1 = 1400 and vanishX = 700 the first of 14 strips is
  // 0 to 100 wide at the bottom and 455 to 490 at the top. `colors` repeats in order and needs at
  // least one entry.
  for (let i = 0; i < rows; i++) {
    const t0 = i / rows,
      t1 = (i + 1) / rows;
    const bx0 = x0 + (x1 - x0) * t0,
      bx1 = x0 + (x1 - x0) * t1;
    const tx0 = vanishX + (bx0 - vanishX) * 0.35,
      tx1 = vanishX + (bx1 - vanishX) * 0.35;
    parts.push(
      poly(
        [
          [tx0, yTop],
          [tx1, yTop],
          [bx1, yBottom],
          [bx0, yBottom],
        ],
        { fill: colors[i % colors.length] },
      ),
    );
  }
  return g({}, parts);
}
