/*
 * Compares the app's Lighthouse performance with that of a reference build on the same machine.
 * measureBoth serves each build from its own backend and measures them in turn, and every attempt
 * gets a Chrome of its own through runOnce. An attempt that throws is repeated by runCounted,
 * which notes the message in a list shared by both builds. lighthouseFigures then turns the
 * medians into figures, of which the score and the LCP ratio carry a verdict.
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startBackend } from '../../test-support/backend';
import { findChromium } from '../../test-support/chromium';
import { appDir, REFERENCE_DIR } from '../lib/build';
import { figure, type Figure } from '../lib/report';
import { median, round } from '../lib/stats';

/**
 * An odd number, so each median is a value that was really measured.
 */
const RUNS = 5;

interface LighthouseRun {
  /**
   * From 0 to 100; Lighthouse itself gives a fraction, so 0.93 becomes 93.
   */
  readonly score: number;
  readonly fcp: number;
  readonly lcp: number;
  readonly tbt: number;
  /**
   * A score without a unit, kept to three decimals because good values are far below 1.
   */
  readonly cls: number;
  /** What the server could save by compressing text (the audit's estimate), in KiB. */
  readonly compressibleKiB: number;
  /** The scripts that kept the main thread busiest, ms. */
  readonly busiest: string[];
}

/** One mobile run (the default config: emulated phone, simulated slow 4G and CPU), performance only. */
async function runOnce(url: string): Promise<LighthouseRun> {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-dev-shm-usage',
  ];
  // Chromium refuses to start as root with its sandbox on. Windows has no getuid, hence the
  // optional call.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags, logLevel: 'silent' });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    // Lighthouse can return a report even when the page failed to load. Throwing here keeps such a
    // run out of the medians and lets runCounted try again.
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    // A missing audit becomes NaN and not 0, which would pass for a perfect time.
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const compression = lhr.audits['uses-text-compression']?.details as { overallSavingsBytes?: number } | undefined;
    // The listed scripts are cut to path and time, so a script /main.js with a total of 812.4
    // reads "/main.js 812".
    const bootup = lhr.audits['bootup-time']?.details as { items?: { url: string; total: number }[] } | undefined;
    return {
      score: Math.round((lhr.categories['performance']?.score ?? Number.NaN) * 100),
      fcp: round(audit('first-contentful-paint'), 0),
      lcp: round(audit('largest-contentful-paint'), 0),
      tbt: round(audit('total-blocking-time'), 0),
      cls: round(audit('cumulative-layout-shift'), 3),
      compressibleKiB: round((compression?.overallSavingsBytes ?? 0) / 1024, 0),
      busiest: (bootup?.items ?? []).slice(0, 3).map((i) => `${i.url.replace(/^https?:\/\/[^/]+/, '')} ${Math.round(i.total)}`),
    };
  } finally {
    // Runs on failure too, so a retry does not share the machine with a leftover browser.
    chrome.kill();
  }
}

/** Now and then Chromium shows an error page instead of loading (seen once in many runs): try again, twice at most. */
async function runCounted(url: string, failures: string[]): Promise<LighthouseRun> {
  // The loop has no condition of its own: it ends with the first good run or by rethrowing the
  // third error.
  for (let attempt = 1; ; attempt++) {
    try {
      return await runOnce(url);
    } catch (error) {
      // Noted before the limit is checked, so a run that succeeds on its third attempt leaves two
      // messages behind.
      failures.push(error instanceof Error ? error.message : String(error));
      if (attempt >= 3) throw error;
    }
  }
}

/**
 * Each metric gets its own median, so the five values may come from different runs.
 */
const medians = (runs: readonly LighthouseRun[]) => ({
  score: median(runs.map((r) => r.score)),
  fcp: median(runs.map((r) => r.fcp)),
  lcp: median(runs.map((r) => r.lcp)),
  tbt: median(runs.map((r) => r.tbt)),
  cls: median(runs.map((r) => r.cls)),
});

/** Both builds, each served by a backend, alternately (ours first), RUNS times; the figures are medians. */
async function measureBoth() {
  const app = await startBackend({ STATIC_DIR: appDir(), SEED: 'none' });
  const reference = await startBackend({ STATIC_DIR: REFERENCE_DIR, SEED: 'none' });
  const ours: LighthouseRun[] = [];
  const theirs: LighthouseRun[] = [];
  const failures: string[] = [];
  try {
    // Alternating, so a slow spell of the machine hits both alike.
    for (let i = 0; i < RUNS; i++) {
      // Awaited one after the other, since two browsers at once would slow each other and distort
      // the timings.
      ours.push(await runCounted(`${app.url}/`, failures));
      theirs.push(await runCounted(`${reference.url}/`, failures));
    }
  } finally {
    await Promise.all([app.stop(), reference.stop()]);
  }
  return { ours, theirs, failures, a: medians(ours), r: medians(theirs) };
}

export async function lighthouseFigures(): Promise<Figure[]> {
  const { ours, theirs, failures, a, r } = await measureBoth();
  const detail = { app: { runs: ours, medians: a }, reference: { runs: theirs, medians: r }, retriedAfter: failures };
  // Below 1 means the app paints its largest content sooner: 1500 ms against 3000 ms gives 0.5,
  // which just meets the limit.
  const lcpRatio = round(a.lcp / r.lcp, 2);
  const runs = (list: readonly LighthouseRun[]) => list.map((x) => x.score).join(', ');
  return [
    figure('lighthouse.score', a.score, '', `>= ref ${r.score} (runs ${runs(ours)}; ref ${runs(theirs)})`, a.score >= r.score, detail),
    figure('lighthouse.score-stretch', a.score, '', `stretch >= 95: ${a.score >= 95 ? 'met' : 'not met'}`, undefined),
    figure('lighthouse.lcp-vs-reference', lcpRatio, '×', `<= 0.5× (${a.lcp} / ${r.lcp} ms)`, lcpRatio <= 0.5),
    figure('lighthouse.tbt', a.tbt, 'ms', `info (ref ${r.tbt} ms)`, undefined),
    figure('lighthouse.fcp', a.fcp, 'ms', `info (ref ${r.fcp} ms)`, undefined),
    figure('lighthouse.cls', a.cls, '', `info (ref ${r.cls})`, undefined),
  ];
}
