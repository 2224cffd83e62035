// Small helpers for writing SVG by script.

/** The app's palette (theme colours and their shades/tints). */
export const C = {
  primary: '#2b3886',
  primaryShade: '#1b2870',
  primaryTint: '#4958ad',
  secondary: '#f4f1bb',
  secondaryShade: '#dbd797',
  tertiary: '#5260ff',
  tertiaryTint: '#6370ff',
  success: '#44cc7a',
  successShade: '#27b35f',
  successTint: '#42d77d',
  warning: '#ffc409',
  warningShade: '#e0ac08',
  warningTint: '#ffca22',
  danger: '#eb445a',
  dangerShade: '#cf3c4f',
  dark: '#222428',
  darkTint: '#383a3e',
  medium: '#92949c',
  light: '#f4f5f8',
  page: '#f9f9fb',
};

/** Deterministic random numbers, so every run draws the same picture. */
export function rng(seed) {
  // The state is forced to an unsigned 32-bit number and lives in the returned closure, so each
  // generator runs on its own. Each call moves it on, which means that adding or removing one draw
  // changes every later value taken from the same generator.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Two decimals at most; the unary plus drops trailing zeros (3.10 becomes 3.1). Strings pass
 * through untouched, so path data has to be rounded by whoever builds it.
 */
const fmt = (n) => (typeof n === 'number' ? +n.toFixed(2) : n);

/** An element: el('rect', {x: 1}, ...children). */
export function el(tag, attrs = {}, ...children) {
  // Only undefined, null and false drop an attribute; 0 is kept and written. Values go into the
  // markup unescaped, so they must not contain quotes.
  const a = Object.entries(attrs)
    .filter(([, v]) => v !== undefined && v !== null && v !== false)
    .map(([k, v]) => ` ${k}="${fmt(v)}"`)
    .join('');
  // Children may be nested arrays of any depth, so callers can pass the result of a map or an
  // empty list directly.
  const body = children
    .flat(Infinity)
    .filter((c) => c !== undefined && c !== null && c !== false)
    .join('');
  return body ? `<${tag}${a}>${body}</${tag}>` : `<${tag}${a}/>`;
}

export const g = (attrs, ...children) => el('g', attrs, ...children);
export const path = (d, attrs = {}) => el('path', { d, ...attrs });
export const circle = (cx, cy, r, attrs = {}) => el('circle', { cx, cy, r, ...attrs });
export const ellipse = (cx, cy, rx, ry, attrs = {}) => el('ellipse', { cx, cy, rx, ry, ...attrs });
export const rect = (x, y, width, height, attrs = {}) => el('rect', { x, y, width, height, ...attrs });
export const poly = (pts, attrs = {}) => el('polygon', { points: pts.map((p) => p.map(fmt).join(',')).join(' '), ...attrs });

export function svg(width, height, defs, ...children) {
  return el(
    'svg',
    { xmlns: 'http://www.w3.org/2000/svg', width, height, viewBox: `0 0 ${width} ${height}` },
    defs ? el('defs', {}, defs) : '',
    ...children,
  );
}

/**
 * Without a vector the gradient runs from top to bottom. A stop is [offset, colour] with an
 * optional opacity, which is 1 when left out.
 */
export function linear(id, stops, { x1 = 0, y1 = 0, x2 = 0, y2 = 1 } = {}) {
  return el(
    'linearGradient',
    { id, x1, y1, x2, y2 },
    stops.map(([offset, color, opacity = 1]) => el('stop', { offset, 'stop-color': color, 'stop-opacity': opacity })),
  );
}

/** A smooth closed-at-the-bottom ridge through points (Catmull-Rom turned into Béziers). */
function smoothLine(points) {
  let d = `M${fmt(points[0][0])},${fmt(points[0][1])}`;
  for (let i = 0; i < points.length - 1; i++) {
    // The first and last segments lack a neighbour on one side, so their own end point stands in
    // for it.
    const p0 = points[i - 1] ?? points[i];
    const p1 = points[i];
    const p2 = points[i + 1];
    const p3 = points[i + 2] ?? p2;
    // For points (0,0), (60,30), (120,0) the first segment gets c1 = (10,5) and c2 = (40,30).
    const c1 = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    const c2 = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    d += ` C${fmt(c1[0])},${fmt(c1[1])} ${fmt(c2[0])},${fmt(c2[1])} ${fmt(p2[0])},${fmt(p2[1])}`;
  }
  return d;
}

/** A hill band: a ridge line across `width` at about `y`, filled down to `bottom`. */
export function ridge(width, y, amp, bottom, rand, { steps = 6, fill, extra = {} } = {}) {
  const pts = [];
  // Points run from -10% to 110% of the width, so the ends of the curve fall outside the picture.
  // Each of the steps + 1 points takes one draw from rand.
  for (let i = 0; i <= steps; i++) pts.push([(-0.1 + (1.2 * i) / steps) * width, y + (rand() - 0.5) * 2 * amp]);
  return path(`${smoothLine(pts)} L${fmt(pts.at(-1)[0])},${bottom} L${fmt(pts[0][0])},${bottom} Z`, { fill, ...extra });
}

/** Mixes two #rrggbb colours; t=0 gives a. */
export function mix(a, b, t) {
  // Short colours are doubled first: '#000' becomes '#000000'.
  const long = (c) => (c.length === 4 ? '#' + [...c.slice(1)].map((d) => d + d).join('') : c);
  [a, b] = [long(a), long(b)];
  const pa = [1, 3, 5].map((i) => parseInt(a.slice(i, i + 2), 16));
  const pb = [1, 3, 5].map((i) => parseInt(b.slice(i, i + 2), 16));
  // Keep t within 0 to 1, or a channel may leave the two-digit range. '#c8553d' mixed with '#000'
  // at 0.25 gives '#96402e'.
  return (
    '#' +
    pa
      .map((v, i) =>
        Math.round(v + (pb[i] - v) * t)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}
