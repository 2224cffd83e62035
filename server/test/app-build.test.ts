/*
 * Runs the build-stamp helper against a throwaway app tree on disk. Before each test the tree is
 * written and its stamp kept, so a test begins with a current build, changes something and asks
 * `isCurrent()` again. Every question goes to a new `appBuild(root)`, so the answer has to come
 * from the files and not from what an earlier object remembers.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appBuild, CONSOLE } from '../../scripts/app-build.mjs';

describe("npm start's build stamp", () => {
  let root: string;
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  /** A built app whose stamp `npm start` kept. */
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'kelvona-stamp-'));
    // The stamp is kept after these exist, so a later edit to one is a change against it. The test
    // file is listed because editing it must not count.
    for (const path of [
      'src/main.ts',
      'src/app/news.page.ts',
      'src/app/news.page.test.ts',
      'contract/live.ts',
      'angular.json',
      'package-lock.json',
      'tsconfig.json',
      'tsconfig.app.json',
    ]) {
      write(path, `// ${path}`);
    }
    write('www/index.html', '<script src="main-A.js"></script>');
    appBuild(root).keep();
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('holds while nothing built changed, a test beside the sources included', () => {
    expect(appBuild(root).isCurrent()).toBe(true);
    write('src/app/news.page.test.ts', '// another test');
    // The page kept with the stamp already names main-A.js, so that bundle turning up beside it is
    // not another build.
    write('www/main-A.js', 'the bundle');
    expect(appBuild(root).isCurrent()).toBe(true);
  });

  // Each change is a function because `root` is set only in `beforeEach`, after this table is
  // built.
  it.each<[string, () => void]>([
    ['a source edited', () => write('src/app/news.page.ts', '// edited')],
    ['a source added', () => write('src/app/notice.page.ts', '// new')],
    ['a source renamed', () => renameSync(join(root, 'src/app/news.page.ts'), join(root, 'src/app/feed.page.ts'))],
    ['the contract edited', () => write('contract/live.ts', '// edited')],
    ['angular.json edited', () => write('angular.json', '{}')],
    ['the lock file edited', () => write('package-lock.json', '{}')],
    ['tsconfig.app.json edited', () => write('tsconfig.app.json', '{}')],
    ['the build gone', () => rmSync(join(root, 'www'), { recursive: true })],
    ['another build in www/', () => write('www/index.html', '<script src="main-B.js"></script>')],
    ['the stamp forgotten before a build', () => appBuild(root).forget()],
  ])('is stale after %s', (_, change) => {
    change();
    expect(appBuild(root).isCurrent()).toBe(false);
  });

  it("keeps the console's stamp apart: its own sources count for it alone, the app's for both", () => {
    write('console/src/main.ts', '// console');
    write('www-console/index.html', '<script src="main-C.js"></script>');
    appBuild(root, CONSOLE).keep();
    expect(appBuild(root, CONSOLE).isCurrent()).toBe(true);
    write('console/src/main.ts', '// edited');
    expect([appBuild(root).isCurrent(), appBuild(root, CONSOLE).isCurrent()]).toEqual([true, false]);
    // Makes both stamps current again, so the edit under `src/` that follows is what turns both
    // stale.
    appBuild(root, CONSOLE).keep();
    write('src/app/news.page.ts', '// edited');
    expect([appBuild(root).isCurrent(), appBuild(root, CONSOLE).isCurrent()]).toEqual([false, false]);
  });
});
