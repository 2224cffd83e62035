// The build in www/ (and the console's in www-console/) is reused while nothing it is made from
// has changed. A stamp beside it keeps the hash of those inputs and of the index.html that build
// wrote, so a build put there by anything else (`npm test`, `npm run build`, another
// configuration) is never taken for it.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

// The builder's chunk optimizer (experimental, off by default) merges the app's start-up chunks,
// about 30, into one: together they compress better and arrive without a chain of imports. Every
// `ng build` these scripts start inherits it; NG_BUILD_OPTIMIZE_CHUNKS=0 builds without. Should
// the flag go away, the build is as before it: correct, about 13 KB heavier at start.
process.env['NG_BUILD_OPTIMIZE_CHUNKS'] ??= '1';

/** What both builds and the precompression read, besides node_modules (which the lock file stands for). */
const COMMON = ['angular.json', 'package-lock.json', 'tsconfig.json', 'scripts/precompress.mjs', 'scripts/fonts.mjs'];

/** What `ng build` of each reads: the citizen app in www/, the console in www-console/. */
export const APP = {
  out: 'www',
  stamp: '.www-stamp',
  inputs: ['src', 'contract', 'web-shared', 'tsconfig.app.json', 'scripts/index-page.mjs', ...COMMON],
};
// The console takes the shared translation loader, and the app's picture shrinking, rich-text editor and its Gujarati pack.
export const CONSOLE = { out: 'www-console', stamp: '.www-console-stamp', inputs: ['console', 'src', 'contract', 'web-shared', ...COMMON] };

/** Tests live beside the sources but are not built. */
const NOT_BUILT = /\.test\.ts$/;

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

function* files(path) {
  if (!existsSync(path)) return;
  const entries = readdirSync(path, { withFileTypes: true });
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const child = join(path, entry.name);
    if (entry.isDirectory()) yield* files(child);
    else if (!NOT_BUILT.test(entry.name)) yield child;
  }
}

function inputsHash(root, inputs) {
  const hash = createHash('sha256');
  hash.update(`NG_BUILD_OPTIMIZE_CHUNKS=${process.env['NG_BUILD_OPTIMIZE_CHUNKS']}\0`);
  for (const input of inputs) {
    const path = join(root, input);
    for (const file of existsSync(path) && statSync(path).isDirectory() ? files(path) : [path]) {
      // Name and content both count: a renamed file is a change.
      hash.update(relative(root, file).split(sep).join('/')).update('\0');
      hash.update(existsSync(file) ? readFileSync(file) : 'missing').update('\0');
    }
  }
  return hash.digest('hex');
}

/** The stamp the current inputs would have; compare with `isCurrent`, keep with `keep`. */
export function appBuild(root, build = APP) {
  const inputs = inputsHash(root, build.inputs);
  const stampFile = () => join(root, build.stamp);
  const indexFile = () => join(root, build.out, 'index.html');
  return {
    isCurrent() {
      if (!existsSync(indexFile()) || !existsSync(stampFile())) return false;
      try {
        const stamp = JSON.parse(readFileSync(stampFile(), 'utf8'));
        return stamp.inputs === inputs && stamp.index === sha256(readFileSync(indexFile()));
      } catch {
        return false;
      }
    },
    /** Before building: a build cut short must not look current. */
    forget() {
      rmSync(stampFile(), { force: true });
    },
    /** After a complete build of these inputs. */
    keep() {
      writeFileSync(stampFile(), `${JSON.stringify({ inputs, index: sha256(readFileSync(indexFile())) })}\n`);
    },
  };
}
