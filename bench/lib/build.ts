import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const root = resolve(import.meta.dirname, '../..');
/** The production app, built apart from www/ (which others use); BENCH_APP_OUT for a place of its own. */
const APP_OUT = process.env['BENCH_APP_OUT'] || '/tmp/bench-www';
export const REFERENCE_DIR = join(root, 'bench/reference/www');

// Through the project's wrapper, so that the app is built as `npm test` / `npm start` build it.
const ng = join(root, 'scripts/ng.mjs');

/** Where the built app's index.html is: the CLI puts it under browser/ for a given output path. */
export function appDir(): string {
  const browser = join(APP_OUT, 'browser');
  return existsSync(join(browser, 'index.html')) ? browser : APP_OUT;
}

/** Both are served as the project serves its build: with .br/.gz siblings. */
function precompress(dir: string): void {
  const result = spawnSync(process.execPath, [join(root, 'scripts/precompress.mjs'), dir], { cwd: root, stdio: 'ignore' });
  if (result.status !== 0) throw new Error(`precompressing ${dir} failed`);
}

/** Each feature's chunks written into the page, as every build of the app does. */
function routeChunks(dir: string): void {
  const result = spawnSync(process.execPath, [join(root, 'scripts/index-page.mjs'), dir], { cwd: root, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`writing the route chunks into ${dir} failed:\n${result.stderr}`);
}

function run(args: string[]): void {
  // The machine's Node, not a shim that might pick another.
  const result = spawnSync(process.execPath, [ng, ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    timeout: 10 * 60_000,
  });
  if (result.status !== 0) {
    throw new Error(`ng ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`.slice(-4000));
  }
}

/** Builds what is missing, or everything unless BENCH_SKIP_BUILD=1. */
export function buildAll(skip: boolean): void {
  const haveApp = existsSync(join(appDir(), 'index.html'));
  const haveReference = existsSync(join(REFERENCE_DIR, 'index.html'));
  if (!skip || !haveApp) {
    console.log('building the app into', APP_OUT);
    run(['build', '--configuration', 'production', '--output-path', APP_OUT]);
    routeChunks(appDir());
    precompress(appDir());
  }
  if (!skip || !haveReference) {
    console.log('building the reference into', REFERENCE_DIR);
    // With its stats, as the app has: they tell which sources each chunk holds.
    run(['build', 'reference', '--configuration', 'production', '--stats-json']);
    precompress(REFERENCE_DIR);
  }
}
