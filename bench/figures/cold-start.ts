// A cold start as a citizen on a cheap phone meets it: CPU slowed 4×, 400 ms latency, 400 kbit/s
// each way, nothing cached. Ours and the bare reference, each walked the same way: wait for the
// first screen, look at it for a second, tap, wait for the next screen.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { statsFileOf } from '../../scripts/index-page.mjs';
import { startBackend } from '../../test-support/backend';
import { appDir, REFERENCE_DIR } from '../lib/build';
import { figure, type Figure } from '../lib/report';
import { kb, round, sleep } from '../lib/stats';
import { BrowserDevTools, freePort } from '../lib/devtools';
import { kindOf, launchBrowser, PHONE_SCREEN, type Kind } from './initial-load';

const PHONE = { cpuSlowdown: 4, latencyMs: 400, kbitPerSecond: 400 } as const;
/** How long the citizen looks at the first screen before tapping. */
const LOOK_MS = 1000;

/** One walk's target: where the first screen's content is, and what to tap for the next screen. */
interface Walk {
  /** Visible (and no splash over it) = the first screen is up. */
  readonly ready: string;
  /** Tapped before the measured tap, e.g. the menu button that shows the item. */
  readonly before?: string;
  readonly tap: string;
}

const OUR_WALK: Walk = { ready: 'ion-card.tile', tap: 'ion-card.tile:not([disabled])' };
const REFERENCE_WALK: Walk = {
  ready: '#container',
  before: 'ion-menu-button',
  tap: 'ion-menu ion-item[href="/folder/favorites"]',
};

export interface Request {
  readonly url: string;
  readonly kind: Kind;
  readonly method: string;
  /** Page time (ms after navigation start) the request was sent, and the last byte arrived. */
  readonly start: number;
  readonly end?: number;
  /** Bytes on the wire (headers and body as encoded), all of it and the share before the tap. */
  readonly bytes: number;
  readonly bytesBeforeTap: number;
  /** Fetched by the page's service worker (its install takes the whole app), not by the page. */
  readonly byWorker?: boolean;
}

interface PageMarks {
  firstPaint?: number;
  readyAt?: number;
  tapAt?: number;
  nextAt?: number;
  tasks: [number, number][];
}

// In page time: first paint, long tasks, when the first screen is up, the armed tap, and when a
// new page stands in the outlet in place of the one that was shown at the tap.
const PAGE_SCRIPT = (walk: Walk) => `
  (() => {
    const marks = (window.__bench = { tasks: [] });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) marks.tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'first-paint') marks.firstPaint = e.startTime;
    }).observe({ type: 'paint', buffered: true });
    const visible = (el) => { const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.left < innerWidth && r.right > 0 &&
        (!el.checkVisibility || el.checkVisibility({ opacityProperty: true, visibilityProperty: true })); };
    const shownPage = () => [...document.querySelectorAll('ion-router-outlet > .ion-page')]
      .filter((p) => !p.classList.contains('ion-page-hidden') && !p.classList.contains('ion-page-invisible') && visible(p)).pop();
    const ready = () => {
      const el = document.querySelector(${JSON.stringify(walk.ready)});
      if (el && visible(el) && !document.getElementById('app-splash')) { marks.readyAt = performance.now(); return; }
      requestAnimationFrame(ready);
    };
    requestAnimationFrame(ready);
    let from;
    const next = () => {
      const page = shownPage();
      const settled = page && page !== from && (!from.isConnected || from.classList.contains('ion-page-hidden')) &&
        !document.querySelector('ion-menu.show-menu') && page.innerText.trim() !== '';
      if (settled) { marks.nextAt = performance.now(); return; }
      requestAnimationFrame(next);
    };
    window.__benchArm = () => {
      from = shownPage();
      addEventListener('pointerdown', () => { marks.tapAt = performance.now(); requestAnimationFrame(next); },
        { capture: true, once: true });
    };
  })();
`;

/** Where DevTools events come from: a page's session, or a worker's on the browser's connection. */
export interface Events {
  on(method: string, listener: (params: any) => void): unknown;
}

/** Network bytes per request from the DevTools events of the page and its workers, in page time. */
export class WireLog {
  private readonly requests = new Map<
    string,
    {
      url: string;
      method: string;
      sent: number;
      type?: string;
      mime?: string;
      byWorker: boolean;
      /** [time, decoded bytes] per piece that arrived: DevTools gives the encoded size only at the end. */
      chunks: [number, number][];
      end?: number;
      total?: number;
    }
  >();
  /** DevTools time (s) of the document's request, which is page time fetchStart. */
  private origin?: number;
  private sources = 0;

  constructor(page: Events) {
    this.listen(page, false);
  }

  /** Also counts a worker's requests (its clock is the page's: the browser's). */
  addWorker(worker: Events): void {
    this.listen(worker, true);
  }

  private listen(events: Events, byWorker: boolean): void {
    const source = this.sources++;
    const key = (id: string) => `${source} ${id}`;
    events.on('Network.requestWillBeSent', (e) => {
      if (e.redirectResponse) return;
      if (!byWorker) this.origin ??= e.timestamp;
      this.requests.set(key(e.requestId), { url: e.request.url, method: e.request.method, sent: e.timestamp, type: e.type, byWorker, chunks: [] });
    });
    events.on('Network.responseReceived', (e) => {
      const r = this.requests.get(key(e.requestId));
      if (r) r.mime = e.response.mimeType;
    });
    events.on('Network.dataReceived', (e) => this.requests.get(key(e.requestId))?.chunks.push([e.timestamp, e.dataLength]));
    events.on('Network.loadingFinished', (e) => {
      const r = this.requests.get(key(e.requestId));
      if (r) Object.assign(r, { end: e.timestamp, total: e.encodedDataLength });
    });
  }

  /** Every request, times in page time (`fetchStart` = the document's request), bytes split at the tap. */
  list(fetchStart: number, tapAt: number): Request[] {
    const page = (t: number) => round((t - this.origin!) * 1000 + fetchStart, 1);
    return [...this.requests.values()]
      .filter((r) => /^https?:/.test(r.url))
      .map((r) => {
        const end = r.end === undefined ? undefined : page(r.end);
        const decoded = r.chunks.reduce((n, [, b]) => n + b, 0);
        const decodedBeforeTap = r.chunks.filter(([t]) => page(t) <= tapAt).reduce((n, [, b]) => n + b, 0);
        const bytes = r.total ?? decoded;
        // Still arriving at the tap: its encoded share in proportion to what was decoded by then.
        const beforeTap = decoded > 0 ? Math.round((bytes * decodedBeforeTap) / decoded) : 0;
        return {
          url: r.url,
          kind: r.type === 'Document' ? 'html' : kindOf(r.mime ?? '', r.url),
          method: r.method,
          start: page(r.sent),
          ...(end === undefined ? {} : { end }),
          bytes,
          bytesBeforeTap: end !== undefined && end <= tapAt ? bytes : beforeTap,
          ...(r.byWorker ? { byWorker: true } : {}),
        };
      });
  }
}

interface Walked {
  readonly firstPaint: number;
  readonly readyAt: number;
  readonly tapAt: number;
  readonly nextMs: number;
  /** The longest task between the first paint and the tap, and the longest while the next screen came. */
  readonly longestTaskMs: number;
  readonly longestTaskAfterTapMs: number;
  readonly bytesBeforeTap: number;
  readonly requests: Request[];
}

async function phone(browser: Browser, workers: 'allow' | 'block'): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ ...PHONE_SCREEN, serviceWorkers: workers });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

const NETWORK = {
  offline: false,
  latency: PHONE.latencyMs,
  downloadThroughput: (PHONE.kbitPerSecond * 1000) / 8,
  uploadThroughput: (PHONE.kbitPerSecond * 1000) / 8,
};

/**
 * Slows every service worker the browser starts as the page is slowed (the worker's install
 * fetches the whole app over the same phone network), holding it until then; its requests go to
 * the walk's log while one is taken.
 */
async function slowWorkers(devtools: BrowserDevTools, log: () => WireLog | undefined): Promise<void> {
  devtools.on('Target.attachedToTarget', (e: { sessionId: string; targetInfo: { type: string }; waitingForDebugger: boolean }) => {
    const { sessionId } = e;
    void (async () => {
      try {
        log()?.addWorker({ on: (method, f) => devtools.on(method, (params, from) => from === sessionId && f(params)) });
        await devtools.send('Network.enable', {}, sessionId);
        await devtools.send('Network.emulateNetworkConditions', NETWORK, sessionId);
        await devtools.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown }, sessionId).catch(() => undefined);
      } finally {
        if (e.waitingForDebugger) await devtools.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      }
    })();
  });
  await devtools.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'service_worker', exclude: false }, { exclude: true }],
  });
}

/** Takes `walk` on `url` on the slowed phone; `onLog` hands the walk's log to the workers' slowing. */
async function walkCold(
  browser: Browser,
  url: string,
  walk: Walk,
  onLog: (log: WireLog | undefined) => void = () => {},
  workers: 'allow' | 'block' = 'allow',
): Promise<Walked> {
  const { context, page, cdp } = await phone(browser, workers);
  try {
    await page.addInitScript(PAGE_SCRIPT(walk));
    const wire = new WireLog(cdp);
    onLog(wire);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
    const marks = () => page.evaluate(() => (window as unknown as { __bench: PageMarks }).__bench);
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    await page.waitForFunction(() => (window as unknown as { __bench: PageMarks }).__bench.readyAt !== undefined, undefined, {
      timeout: 60_000,
      polling: 100,
    });
    await sleep(LOOK_MS);
    if (walk.before) {
      await page.tap(walk.before, { timeout: 20_000 });
      await page.locator(walk.tap).waitFor({ state: 'visible', timeout: 20_000 });
    }
    await page.evaluate(() => (window as unknown as { __benchArm: () => void }).__benchArm());
    await page.tap(walk.tap, { timeout: 20_000 });
    // Long: on the phone's network the next screen can wait behind the worker's install; past
    // this it counts as never (a figure that fails, not a group that could not be measured).
    await page
      .waitForFunction(() => (window as unknown as { __bench: PageMarks }).__bench.nextAt !== undefined, undefined, {
        timeout: 90_000,
        polling: 100,
      })
      .catch(() => undefined);
    const m = await marks();
    m.nextAt ??= Number.POSITIVE_INFINITY;
    const fetchStart = await page.evaluate(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.fetchStart ?? 0,
    );
    const requests = wire.list(fetchStart, m.tapAt!);
    const longest = (from: number, to: number) =>
      round(Math.max(0, ...m.tasks.filter(([start]) => start >= from && start < to).map(([, d]) => d)), 0);
    return {
      firstPaint: round(m.firstPaint ?? Number.NaN, 0),
      readyAt: round(m.readyAt!, 0),
      tapAt: round(m.tapAt!, 0),
      nextMs: round(m.nextAt - m.tapAt!, 0),
      longestTaskMs: longest(m.firstPaint ?? 0, m.tapAt!),
      longestTaskAfterTapMs: longest(m.tapAt!, m.nextAt),
      bytesBeforeTap: requests.reduce((n, r) => n + r.bytesBeforeTap, 0),
      requests,
    };
  } finally {
    onLog(undefined);
    await context.close();
  }
}

// What the first screen shows: each visible element (open shadow roots too) with its own text,
// whether its picture or drawing has content, and the web fonts in use. Sizes and places are
// left out, so that a screen drawn a little later compares equal.
const SCREEN_SCRIPT = `
  (() => {
    const lines = [];
    const inView = (el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.left < innerWidth && r.right > 0 && r.top < innerHeight && r.bottom > 0 &&
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    };
    const walk = (root) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) walk(el.shadowRoot);
        if (!inView(el)) continue;
        const text = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent.trim()).join(' ').trim();
        const drawn = el instanceof HTMLImageElement ? ' img:' + (el.complete && el.naturalWidth > 0)
          : el instanceof SVGSVGElement ? ' svg:' + (el.childElementCount > 0) : '';
        lines.push(el.tagName.toLowerCase() + (text ? ' "' + text + '"' : '') + drawn);
      }
    };
    walk(document);
    for (const face of document.fonts) if (face.status === 'loaded') lines.push('font ' + face.family + ' ' + face.weight);
    return lines;
  })()
`;

interface Screen {
  readonly lines: string[];
  readonly readyAt: number;
}

/** The first screen, unslowed, with `blocked` refused; undefined when it did not come up in `limitMs`. */
async function screenWithout(browser: Browser, url: string, walk: Walk, blocked?: string, limitMs = 15_000): Promise<Screen | undefined> {
  // Nothing here is about the worker, which draws nothing.
  const { context, page } = await phone(browser, 'block');
  try {
    await page.addInitScript(PAGE_SCRIPT(walk));
    if (blocked)
      await page.route(
        (u) => u.href === blocked,
        (route) => route.abort('failed'),
      );
    await page.goto(url, { waitUntil: 'commit', timeout: 20_000 });
    const up = await page
      .waitForFunction(() => (window as unknown as { __bench: PageMarks }).__bench.readyAt !== undefined, undefined, { timeout: limitMs })
      .then(
        () => true,
        () => false,
      );
    if (!up) return undefined;
    // Long enough for a late table or picture to land, as it does on the slowed phone before the tap.
    await sleep(LOOK_MS);
    const lines = ((await page.evaluate(SCREEN_SCRIPT)) as string[]).sort();
    const readyAt = await page.evaluate(() => (window as unknown as { __bench: PageMarks }).__bench.readyAt!);
    return { lines, readyAt };
  } finally {
    await context.close();
  }
}

/** Words of the language, kept when a module's own names are blotted out. */
const KEYWORDS = new Set(
  (
    'async await break case catch class const continue debugger default delete do else export extends false finally for ' +
    'function if import in instanceof let new null of return static super switch this throw true try typeof undefined ' +
    'var void while with yield'
  ).split(' '),
);

/**
 * A built module's code without what differs from build to build of the same source: its
 * imports, the chunk names, and the names the minifier chose (one build calls `x` what another
 * calls `E`, and then renames the rest around it); property names, strings and the code's shape
 * stay. A chunk that only passes on another's exports is known by the names it exports.
 */
export function moduleBody(code: string): string {
  const body = code
    .replace(/import\s*\{[^}]*\}\s*from\s*["`'][^"`']*["`'];?/g, '')
    .replace(/import\s*["`'][^"`']*["`'];?/g, '')
    .replace(/chunk-[A-Za-z0-9_-]{8}\.js/g, 'chunk.js');
  const exports = /^\s*export\s*\{([^}]*)\};?\s*$/.exec(body);
  if (exports) {
    const names = exports[1]!.split(',').map((e) =>
      e
        .trim()
        .split(/\s+as\s+/)
        .pop()!,
    );
    return `export ${names.sort().join(' ')}`;
  }
  return body.replace(/(?<![\w$.])[A-Za-z_$][\w$]*/g, (name) => (KEYWORDS.has(name) ? name : '_'));
}

/** Whether our module is the reference's: the same code, or a pass-on of some of the same names. */
export function sameModule(ours: string, theirs: string): boolean {
  if (!ours.startsWith('export ') || !theirs.startsWith('export ')) return ours === theirs;
  const offered = new Set(theirs.slice('export '.length).split(' '));
  return ours
    .slice('export '.length)
    .split(' ')
    .every((name) => offered.has(name));
}

/** The chunks a built module imports statically (each must load before it runs). */
export function staticImports(code: string): string[] {
  return [...code.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)].map((m) => `/${m[1]}`);
}

/** Per script in `requests`, every chunk path it needs statically, read from the build in `dir`. */
function importClosures(requests: readonly Pick<Request, 'url' | 'kind'>[], dir: string): Map<string, Set<string>> {
  const direct = new Map<string, string[]>();
  const read = (p: string) => {
    if (!direct.has(p)) {
      const file = join(dir, p);
      direct.set(p, existsSync(file) ? staticImports(readFileSync(file, 'utf8')) : []);
    }
    return direct.get(p)!;
  };
  const map = new Map<string, Set<string>>();
  for (const r of requests) {
    const seen = new Set<string>();
    const todo = r.kind === 'js' ? [...read(new URL(r.url).pathname)] : [];
    for (let p = todo.pop(); p; p = todo.pop()) {
      if (!seen.has(p)) {
        seen.add(p);
        todo.push(...read(p));
      }
    }
    map.set(r.url, seen);
  }
  return map;
}

/** The bodies of the scripts `requests` fetched, read from the build in `dir`. */
function bodies(requests: readonly Request[], dir: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const r of requests) {
    if (r.kind !== 'js') continue;
    const file = join(dir, new URL(r.url).pathname);
    if (existsSync(file)) map.set(r.url, moduleBody(readFileSync(file, 'utf8')));
  }
  return map;
}

/** Per chunk of a build, the source files in it, from the builder's stats in or beside `dir`. */
function chunkSources(dir: string): Map<string, string[]> | undefined {
  const file = statsFileOf(dir);
  if (!file) return undefined;
  const stats = JSON.parse(readFileSync(file, 'utf8')) as { outputs: Record<string, { inputs?: Record<string, unknown> }> };
  return new Map(Object.entries(stats.outputs).map(([chunk, out]) => [`/${chunk}`, Object.keys(out.inputs ?? {})]));
}

/**
 * Whether a module of ours is the framework's own start-up, which the bare reference fetches
 * too: the same code, or (with both builds' stats) a chunk made only of installed packages'
 * files that the reference's fetched chunks hold as well: the two builds compile and name them
 * apart (the reference downlevels async functions for its zone.js).
 */
function frameworkOwn(ours: readonly Request[], ourDir: string, theirs: readonly Request[], theirDir: string): (r: Request) => boolean {
  const their = [...bodies(theirs, theirDir).values()];
  const our = bodies(ours, ourDir);
  const ourSources = chunkSources(ourDir);
  const theirSources = chunkSources(theirDir);
  const fetched = new Set(theirs.flatMap((r) => theirSources?.get(new URL(r.url).pathname) ?? []));
  const sameFiles = (r: Request) => {
    const sources = ourSources?.get(new URL(r.url).pathname) ?? [];
    return sources.length > 0 && sources.every((f) => f.startsWith('node_modules/') && fetched.has(f));
  };
  return (r) => sameFiles(r) || their.some((body) => sameModule(our.get(r.url) ?? '', body));
}

/** Lines of `a` missing from `b`, counting repeats. */
export function missing(a: readonly string[], b: readonly string[]): string[] {
  const left = new Map<string, number>();
  for (const line of b) left.set(line, (left.get(line) ?? 0) + 1);
  return a.filter((line) => {
    const n = left.get(line) ?? 0;
    if (n > 0) left.set(line, n - 1);
    return n === 0;
  });
}

/**
 * The first screen uses a resource when the screen, loaded without it, does not come up or shows
 * something else. The candidates are what was fetched before the screen was up, but not the page,
 * its stylesheets and `startUp` (the page's scripts and their static imports, which must all run
 * before anything shows). Sent data (POST, PUT) is listed apart, as it fetches nothing to show;
 * what the service worker fetched is unused by the screen in any case (the page did not ask).
 */
export function candidates(requests: readonly Request[], readyAt: number, startUp: ReadonlySet<string>): Request[] {
  const seen = new Set<string>();
  return requests.filter((r) => {
    if (r.start > readyAt || r.method !== 'GET' || r.bytes === 0 || r.byWorker || seen.has(r.url)) return false;
    seen.add(r.url);
    return r.kind !== 'html' && r.kind !== 'css' && !startUp.has(new URL(r.url).pathname);
  });
}

/** The page's own scripts (`<script src>`, or `data-main` that its loader starts; not preloads, which may name anything). */
export function pageScripts(html: string): string[] {
  const paths = [...html.matchAll(/<script\b[^>]*?\b(?:src|data-main)="([^"]+)"/g)].map((m) => m[1]!);
  return paths.filter((p) => !/^(data:|https?:)/.test(p)).map((p) => new URL(p, 'http://x/').pathname);
}

async function unusedBeforeReady(browser: Browser, url: string, walk: Walk, walked: Walked, dir: string) {
  // The page's scripts and all they import statically must run before anything shows.
  const scripts = pageScripts(await (await fetch(url)).text());
  const startUp = new Set(scripts);
  for (const reached of importClosures(
    scripts.map((p) => ({ url: `${url.replace(/\/$/, '')}${p}`, kind: 'js' })),
    dir,
  ).values()) {
    for (const p of reached) startUp.add(p);
  }
  const list = candidates(walked.requests, walked.readyAt, startUp);
  const [one, two] = await Promise.all([screenWithout(browser, url, walk), screenWithout(browser, url, walk)]);
  if (!one || !two) throw new Error(`${url}: the first screen did not come up unslowed`);
  // Only what both plain loads show is compared, so that a line that changes by itself is not a use.
  const steady = missing(one.lines, missing(one.lines, two.lines));
  const limitMs = 2 * Math.max(one.readyAt, two.readyAt) + 1000;
  const unused: Request[] = [];
  const used: { url: string; why: string }[] = [];
  // What a module needs to run is used wherever that module is: the ones that need most go first,
  // so that the screen's own route settles its imports without a load each.
  const closure = importClosures(list, dir);
  const queue = [...list].sort((x, y) => closure.get(y.url)!.size - closure.get(x.url)!.size);
  const worker = async () => {
    for (let r = queue.shift(); r; r = queue.shift()) {
      const by = used.find((u) => closure.get(u.url)?.has(new URL(r.url).pathname));
      if (by) {
        used.push({ url: r.url, why: `imported by ${path(by.url)}` });
        continue;
      }
      const screen = await screenWithout(browser, url, walk, r.url, limitMs);
      const changes = screen
        ? [...missing(steady, screen.lines).map((l) => `- ${l}`), ...missing(screen.lines, [...one.lines, ...two.lines]).map((l) => `+ ${l}`)]
        : ['no first screen'];
      if (changes.length === 0) unused.push(r);
      else used.push({ url: r.url, why: changes.slice(0, 3).join('; ') });
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  const sent = walked.requests.filter((r) => r.start <= walked.readyAt && r.method !== 'GET');
  const byWorker = walked.requests.filter((r) => r.start <= walked.readyAt && r.byWorker);
  return { unused, used, sent, byWorker, checked: list.length };
}

/** The page's own unused fetches by name, the worker's as a count (its install takes every file). */
function unusedNames(page: readonly Request[], byWorker: readonly Request[]): string {
  const names = page.map((r) => path(r.url));
  if (byWorker.length) names.push(`${byWorker.length} by the service worker (${kb(byWorker.reduce((n, r) => n + r.bytes, 0))} KB)`);
  return names.join(', ') || 'none';
}

const origin = (url: string) => new URL(url).origin;
const path = (url: string) => url.replace(/^https?:\/\/[^/]+/, '');

export async function coldStartFigures(): Promise<Figure[]> {
  const app = await startBackend({ STATIC_DIR: appDir(), SEED: 'none' });
  const reference = await startBackend({ STATIC_DIR: REFERENCE_DIR, SEED: 'none' });
  const port = await freePort();
  const browser = await launchBrowser([`--remote-debugging-port=${port}`]);
  const devtools = await BrowserDevTools.connect(port);
  try {
    let log: WireLog | undefined;
    await slowWorkers(devtools, () => log);
    const keep = (l: WireLog | undefined) => (log = l);
    const ours = await walkCold(browser, `${app.url}/`, OUR_WALK, keep);
    const ref = await walkCold(browser, `${reference.url}/`, REFERENCE_WALK, keep);
    // The same walk with the worker kept out: what the app's own code costs the tap.
    const bare = await walkCold(browser, `${app.url}/`, OUR_WALK, keep, 'block');
    const check = await unusedBeforeReady(browser, `${app.url}/`, OUR_WALK, ours, appDir());
    const refCheck = await unusedBeforeReady(browser, `${reference.url}/`, REFERENCE_WALK, ref, REFERENCE_DIR);
    // A module the bare reference fetches too is the framework's own start-up (its gestures, the
    // tap ripple, the keyboard's helpers): listed, but not ours to leave out.
    const framework = check.unused.filter(frameworkOwn(ours.requests, appDir(), ref.requests, REFERENCE_DIR));
    const own = [...check.unused.filter((r) => !framework.includes(r)), ...check.byWorker];
    const describe = (w: Walked, c: typeof check, o: string) => ({
      firstPaintMs: w.firstPaint,
      firstScreenMs: w.readyAt,
      tapAtMs: w.tapAt,
      nextScreenMs: w.nextMs,
      longestTaskMs: w.longestTaskMs,
      longestTaskWhileNextScreenCameMs: w.longestTaskAfterTapMs,
      kbBeforeTap: kb(w.bytesBeforeTap),
      unusedBeforeFirstScreen: c.unused.map((r) => `${path(r.url)} ${r.bytes}B @${r.start}ms`),
      checkedBeforeFirstScreen: c.checked,
      usedBeforeFirstScreen: c.used.map((u) => `${path(u.url)}: ${u.why}`),
      sentBeforeFirstScreen: c.sent.map((r) => `${r.method} ${path(r.url)}`),
      fetchedByTheWorkerBeforeFirstScreen: c.byWorker.map((r) => `${path(r.url)} ${r.bytes}B @${r.start}ms`),
      requests: w.requests.map(
        (r) =>
          `${r.byWorker ? 'worker ' : ''}${r.kind} ${r.method} ${r.url.replace(o, '')} @${r.start}–${r.end ?? '…'}ms ${r.bytes}B (${r.bytesBeforeTap}B before the tap)`,
      ),
    });
    const detail = {
      phone: PHONE,
      lookMs: LOOK_MS,
      app: { ...describe(ours, check, origin(app.url)), frameworkOwn: framework.map((r) => path(r.url)) },
      reference: describe(ref, refCheck, origin(reference.url)),
      appWithoutWorker: { firstScreenMs: bare.readyAt, nextScreenMs: bare.nextMs, kbBeforeTap: kb(bare.bytesBeforeTap) },
    };
    const ratio = round(ours.readyAt / ref.readyAt, 2);
    return [
      figure('cold.first-screen-vs-reference', ratio, '×', `<= 1.3× (${ours.readyAt} / ${ref.readyAt} ms)`, ratio <= 1.3, detail),
      figure('cold.first-paint', ours.firstPaint, 'ms', `info (ref ${ref.firstPaint} ms)`, undefined),
      figure('cold.kb-before-first-tap', kb(ours.bytesBeforeTap), 'KB', `info (ref ${kb(ref.bytesBeforeTap)} KB)`, undefined),
      figure('cold.tap-to-next-screen', ours.nextMs, 'ms', `<= 1000 ms (ref ${ref.nextMs} ms)`, ours.nextMs <= 1000),
      figure('cold.tap-to-next-screen-without-worker', bare.nextMs, 'ms', 'info (the worker kept out)', undefined),
      figure('cold.longest-task-after-paint', ours.longestTaskMs, 'ms', `info (ref ${ref.longestTaskMs} ms)`, undefined),
      figure(
        'cold.unused-before-first-screen',
        own.length,
        '',
        `= 0: ${unusedNames(
          check.unused.filter((r) => !framework.includes(r)),
          check.byWorker,
        )}`,
        own.length === 0,
      ),
      figure('cold.framework-unused-before-first-screen', framework.length, '', `info (ref ${refCheck.unused.length})`, undefined),
    ];
  } finally {
    devtools.close();
    await browser.close();
    await Promise.all([app.stop(), reference.stop()]);
  }
}
