// Shared by the npm scripts: make sure dependencies are installed before anything runs.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP, appBuild, CONSOLE } from './app-build.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function runOrExit(label, command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`\n✗ ${label} failed (exit ${status})`);
    process.exit(status);
  }
}

/** Installs from the lock file when node_modules is missing or older than the lock; makes the app's fonts. */
export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
    console.log('Installing dependencies (npm ci)…');
    runOrExit('npm ci', 'npm', ['ci', '--no-audit', '--no-fund']);
  }
  // The builds copy the app's fonts from what this makes of the installed package.
  runOrExit('fonts', process.execPath, [join(root, 'scripts/fonts.mjs')]);
}

// The tools' entry points, run by this very Node so that no other `node` on PATH is picked.
const entries = {
  ng: 'node_modules/@angular/cli/bin/ng.js',
  tsc: 'node_modules/typescript/bin/tsc',
  vitest: 'node_modules/vitest/vitest.mjs',
  playwright: 'node_modules/@playwright/test/cli.js',
  eslint: 'node_modules/eslint/bin/eslint.js',
  prettier: 'node_modules/prettier/bin/prettier.cjs',
  knip: 'node_modules/knip/bin/knip.js',
};

/** Runs a tool of node_modules with this process's Node. */
export function tool(label, name, args, options) {
  runOrExit(label, process.execPath, [join(root, entries[name]), ...args], options);
}

/** Builds the app and the console where their sources changed since the build that is there. */
export function buildApps() {
  for (const [project, target] of [
    ['app', APP],
    ['console', CONSOLE],
  ]) {
    const build = appBuild(root, target);
    if (build.isCurrent()) {
      console.log(`The ${project} in ${target.out}/ is built from the current sources: not building it again.`);
      continue;
    }
    console.log(`Building the ${project}…`);
    build.forget();
    tool(`build (${project})`, 'ng', ['build', project]);
    if (project === 'app') runOrExit('index page', process.execPath, [join(root, 'scripts/index-page.mjs'), join(root, target.out)]);
    runOrExit('precompress', process.execPath, [join(root, 'scripts/precompress.mjs'), join(root, target.out)]);
    build.keep();
  }
}
