// The build in www/ is reused while nothing it is made from has changed. A stamp beside www/
// keeps the hash of those inputs and of the index.html that build wrote, so a build put there by
// anything else (`npm test`, `npm run build`, another configuration) is never taken for it.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** What `ng build` and the precompression read, besides node_modules (which the lock file stands for). */
const INPUTS = ['src', 'angular.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.app.json', 'scripts/precompress.mjs'];
/** Tests live beside the sources but are not built. */
const NOT_BUILT = /\.test\.ts$/;

const stampFile = (root) => join(root, '.www-stamp');
const indexFile = (root) => join(root, 'www', 'index.html');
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

function inputsHash(root) {
  const hash = createHash('sha256');
  for (const input of INPUTS) {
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
export function appBuild(root) {
  const inputs = inputsHash(root);
  return {
    isCurrent() {
      if (!existsSync(indexFile(root)) || !existsSync(stampFile(root))) return false;
      try {
        const stamp = JSON.parse(readFileSync(stampFile(root), 'utf8'));
        return stamp.inputs === inputs && stamp.index === sha256(readFileSync(indexFile(root)));
      } catch {
        return false;
      }
    },
    /** Before building: a build cut short must not look current. */
    forget() {
      rmSync(stampFile(root), { force: true });
    },
    /** After a complete build of these inputs. */
    keep() {
      writeFileSync(stampFile(root), `${JSON.stringify({ inputs, index: sha256(readFileSync(indexFile(root))) })}\n`);
    },
  };
}
