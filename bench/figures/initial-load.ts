import { chromium, type Browser, type Response } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { startBackend } from '../../test-support/backend';
import { findChromium } from '../../test-support/chromium';
import { appDir, REFERENCE_DIR } from '../lib/build';
import { figure, type Figure } from '../lib/report';
import { kb, round, sleep } from '../lib/stats';

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

/** The phone every load is made on: its screen, touch and browser. */
export const PHONE_SCREEN = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  userAgent: ANDROID_UA,
} as const;

export type Kind = 'js' | 'css' | 'font' | 'image' | 'html' | 'data' | 'other';

export interface Transfer {
  readonly url: string;
  readonly kind: Kind;
  readonly status: number;
  /** Milliseconds after navigation start (resource timing); 0 for the document. */
  readonly start: number;
  readonly bytes: number;
  /** What crosses the wire: the encoded size when the server compressed, else gzip -9 of the body. */
  readonly wire: number;
  /** How the server encoded the body ('br', 'gzip'), or 'gzip -9' when it sent it as it is. */
  readonly encoding?: string;
  /** The browser's own fetch of the page icon: not the app's doing, and not made in the phone app. */
  readonly favicon?: boolean;
  /** Answered from the browser's cache: listed, but no transfer. */
  readonly cached?: boolean;
}

export function kindOf(contentType: string, url: string): Kind {
  const type = contentType.toLowerCase();
  if (type.includes('javascript') || /\.m?js(\?|$)/.test(url)) return 'js';
  if (type.includes('text/css') || /\.css(\?|$)/.test(url)) return 'css';
  if (type.startsWith('font/') || /\.(woff2?|ttf|otf)(\?|$)/.test(url)) return 'font';
  if (type.startsWith('image/')) return 'image';
  if (type.includes('text/html')) return 'html';
  if (type.includes('json')) return 'data';
  return 'other';
}

/**
 * The first view's share of a load: what started before the view rendered, plus every picture,
 * icon and font (the lazy features preloaded afterwards draw nothing, so whatever of these is
 * fetched by the time the network is idle is drawn by the first view).
 */
export function firstView(transfers: readonly Transfer[], renderedAt: number) {
  const counted: Transfer[] = [];
  const excluded: Transfer[] = [];
  for (const t of transfers) {
    if (t.favicon || t.cached) excluded.push(t);
    else if (t.start <= renderedAt || t.kind === 'image' || t.kind === 'font') counted.push(t);
    else excluded.push(t);
  }
  const sum = (list: readonly Transfer[], kind?: Kind) =>
    list.filter((t) => kind === undefined || t.kind === kind).reduce((total, t) => total + t.wire, 0);
  return {
    counted,
    excluded,
    js: sum(counted, 'js'),
    css: sum(counted, 'css'),
    total: sum(counted),
  };
}

// Marks, in page time, when the selector's element is first laid out and visible, and when no
// splash covers it any more.
const MARK_SCRIPT = (selector: string) => `
  performance.setResourceTimingBufferSize(5000);
  (() => {
    const visible = (el) => el.getBoundingClientRect().width > 0 &&
      (!el.checkVisibility || el.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
    const tick = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (el && visible(el)) {
        window.__benchRendered ??= performance.now();
        if (!document.getElementById('app-splash')) { window.__benchShown = performance.now(); return; }
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();
`;

interface Load {
  readonly transfers: Transfer[];
  readonly renderedAt: number;
  readonly shownAt: number;
  readonly webSockets: string[];
  /** Gujarati letters on the page once the network was idle. */
  readonly gujarati: boolean;
}

/** Loads `url` in a fresh mobile context and records every response until the network is idle. */
async function recordLoad(browser: Browser, url: string, selector: string): Promise<Load> {
  const context = await browser.newContext({
    ...PHONE_SCREEN,
    // Once the app's worker has taken the page, it answers the page's requests itself and they
    // look cached here: the first view is the page's own fetches (the worker's are the cold start's).
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(MARK_SCRIPT(selector));
    const pending: Promise<Omit<Transfer, 'start'> | undefined>[] = [];
    const webSockets: string[] = [];
    let lastActivity = Date.now();
    page.on('request', () => (lastActivity = Date.now()));
    page.on('websocket', (ws) => webSockets.push(ws.url()));
    page.on('response', (response: Response) => {
      lastActivity = Date.now();
      pending.push(measure(response));
    });
    await page.goto(url, { waitUntil: 'load', timeout: 30_000 });
    await page.waitForFunction(() => (window as { __benchShown?: number }).__benchShown !== undefined, undefined, {
      timeout: 30_000,
    });
    // Idle: nothing requested or answered for a second (the live socket stays open by design),
    // and every font the page asked for in (a busy machine can be slow to lay out the late text).
    const end = Date.now() + 30_000;
    const idle = async () => {
      while (Date.now() - lastActivity < 1000 && Date.now() < end) await sleep(100);
    };
    await idle();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await idle();
    const timing = await page.evaluate(() => ({
      rendered: (window as { __benchRendered?: number }).__benchRendered!,
      shown: (window as { __benchShown?: number }).__benchShown!,
      gujarati: /[\u0A80-\u0AFF]/.test(document.body.innerText),
      entries: performance.getEntriesByType('resource').map((e) => ({ name: e.name, start: e.startTime })),
    }));
    const measured = (await Promise.all(pending)).filter((t): t is Omit<Transfer, 'start'> => t !== undefined);
    const unused = [...timing.entries];
    const transfers = measured.map((t) => {
      const at = unused.findIndex((e) => e.name === t.url);
      const start = t.kind === 'html' && at < 0 ? 0 : at >= 0 ? unused.splice(at, 1)[0]!.start : Number.POSITIVE_INFINITY;
      return { ...t, start: round(start, 1) };
    });
    return { transfers, renderedAt: round(timing.rendered, 1), shownAt: round(timing.shown, 1), webSockets, gujarati: timing.gujarati };
  } finally {
    await context.close();
  }
}

async function measure(response: Response): Promise<Omit<Transfer, 'start'> | undefined> {
  const status = response.status();
  // Object URLs of pictures already fetched, and redirects, move nothing over the network.
  if (!/^https?:/.test(response.url()) || (status >= 300 && status < 400)) return undefined;
  const headers = await response.allHeaders();
  const sizes = await response.request().sizes();
  const length = Number(headers['content-length'] ?? 0);
  const kind = kindOf(headers['content-type'] ?? '', response.url());
  const base = { url: response.url(), kind, status };
  // Answered from the browser's cache: nothing crossed the network (its body size is then
  // what was received, zero, less the headers).
  if (sizes.responseBodySize <= 0 && length > 0) return { ...base, bytes: length, wire: 0, cached: true };
  let body: Buffer;
  try {
    body = await response.body();
  } catch {
    body = Buffer.alloc(0);
  }
  // A body streamed into the page's picture cache is not kept by the browser: ask for it again.
  if (body.length === 0 && length > 0 && response.request().method() === 'GET') {
    body = Buffer.from(await (await fetch(response.url())).arrayBuffer());
  }
  const encoded = headers['content-encoding'];
  const served = encoded !== undefined && encoded !== 'identity';
  const wire = served ? sizes.responseBodySize : gzipSync(body, { level: 9 }).length;
  // Page loads, fetches and elements all have a type of their own; the icon fetch has none.
  const favicon = kind === 'image' && response.request().resourceType() === 'other';
  return { ...base, bytes: body.length, wire, encoding: served ? encoded : 'gzip -9', ...(favicon ? { favicon } : {}) };
}

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

const summary = (load: Load, view: ReturnType<typeof firstView>, origin: string) => ({
  renderedAtMs: load.renderedAt,
  shownAtMs: load.shownAt,
  jsKB: kb(view.js),
  cssKB: kb(view.css),
  totalKB: kb(view.total),
  counted: view.counted.map((t) => `${t.kind} ${t.url.replace(origin, '')} @${t.start}ms ${t.bytes}B, ${t.encoding} ${t.wire}B`),
  excluded: view.excluded.map(
    (t) => `${t.favicon ? 'favicon' : t.cached ? `${t.kind} from cache` : t.kind} ${t.url.replace(origin, '')} @${t.start}ms ${t.wire}B`,
  ),
  webSockets: load.webSockets.map((u) => u.replace(origin.replace(/^http/, 'ws'), '')),
});

export async function initialLoad(): Promise<Figure[]> {
  const app = await startBackend({ STATIC_DIR: appDir(), SEED: 'none' });
  const demo = await startBackend({ STATIC_DIR: appDir(), SEED: 'demo' });
  const reference = await startBackend({ STATIC_DIR: REFERENCE_DIR, SEED: 'none' });
  const browser = await launchBrowser();
  try {
    const appLoad = await recordLoad(browser, `${app.url}/`, 'ion-card.tile');
    const demoLoad = await recordLoad(browser, `${demo.url}/`, 'ion-card.tile');
    const refLoad = await recordLoad(browser, `${reference.url}/`, '#container');
    const ours = firstView(appLoad.transfers, appLoad.renderedAt);
    const withDemo = firstView(demoLoad.transfers, demoLoad.renderedAt);
    const ref = firstView(refLoad.transfers, refLoad.renderedAt);
    // A machine with a Gujarati font of its own would answer the face's local() and fetch nothing,
    // unlike the phones the total is about.
    const font = ours.counted.filter((t) => t.kind === 'font').reduce((n, t) => n + t.wire, 0);
    if (appLoad.gujarati && font === 0) {
      throw new Error('the page shows Gujarati but no web font was fetched: this machine has a Gujarati font, so the total would leave it out');
    }
    const ratio = round(ours.total / ref.total, 2);
    const jsRatio = round(ours.js / ref.js, 2);
    const detail = {
      app: summary(appLoad, ours, app.url),
      reference: summary(refLoad, ref, reference.url),
      appWithDemoContent: summary(demoLoad, withDemo, demo.url),
    };
    const kbs = (a: number, b: number) => `${kb(a)} / ${kb(b)} KB`;
    return [
      figure('first-view.js-vs-reference', jsRatio, '×', `<= 1.2× (${kbs(ours.js, ref.js)})`, jsRatio <= 1.2, detail),
      figure('first-view.js-stretch', jsRatio, '×', `stretch <= 1.1×: ${jsRatio <= 1.1 ? 'met' : 'not met'}`, undefined),
      figure('first-view.total-vs-reference', ratio, '×', `<= 1.4× (${kbs(ours.total, ref.total)})`, ratio <= 1.4),
      figure('first-view.gujarati-font', kb(font), 'KB', 'info (in the total)', undefined),
      figure('first-view.css', kb(ours.css), 'KB', `info (ref ${kb(ref.css)} KB)`, undefined),
      figure('first-view.total-with-demo-content', kb(withDemo.total), 'KB', 'info', undefined),
    ];
  } finally {
    await browser.close();
    await Promise.all([app.stop(), demo.stop(), reference.stop()]);
  }
}
