/*
 * Checks the helpers that edit the built index page, on small hand-made inputs and, for the route
 * table, on the application's real source. The first group goes from bundler stats to a list of
 * chunks per feature, then to the JSON manifest placed before the closing body tag. The second
 * turns the module script into an inline loader that finds the script's name in an attribute. Both
 * edits are also run on their own result, since an edited page must not gain a second tag.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { lazyRoutes, routeChunks, withManifest, withStartAfterPaint } from '../../scripts/index-page.mjs';

const root = join(import.meta.dirname, '../..');

/** A build's stats: main with one shared start-up chunk, and a feature whose page shares a chunk with it. */
const stats = {
  outputs: {
    'main-M.js': {
      entryPoint: 'src/main.ts',
      inputs: { 'src/main.ts': {}, 'src/app/app.routes.ts': {} },
      imports: [
        { path: 'chunk-start.js', kind: 'import-statement' },
        { path: 'chunk-routes.js', kind: 'dynamic-import' },
      ],
    },
    'chunk-start.js': { inputs: { 'node_modules/x/start.js': {} }, imports: [] },
    'chunk-routes.js': {
      inputs: { 'src/app/pages/news/news.routes.ts': {} },
      imports: [
        { path: 'chunk-list.js', kind: 'dynamic-import' },
        { path: 'chunk-detail.js', kind: 'dynamic-import' },
      ],
    },
    'chunk-list.js': {
      inputs: { 'src/app/pages/news/list.page.ts': {} },
      imports: [
        { path: 'main-M.js', kind: 'import-statement' },
        { path: 'chunk-shared.js', kind: 'import-statement' },
      ],
    },
    'chunk-detail.js': {
      inputs: { 'src/app/pages/news/detail.page.ts': {} },
      imports: [
        { path: 'chunk-shared.js', kind: 'import-statement' },
        { path: 'chunk-editor.js', kind: 'dynamic-import' },
      ],
    },
    'chunk-shared.js': { inputs: { 'src/app/shared/x.ts': {} }, imports: [{ path: 'chunk-start.js', kind: 'import-statement' }] },
    'chunk-editor.js': { inputs: { 'node_modules/editor/index.js': {} }, imports: [] },
    'styles-S.css': { entryPoint: 'angular:styles/global', inputs: {}, imports: [] },
  },
};

describe('the chunks written per feature', () => {
  it("list the feature's routes, its pages and what they import, without the start-up's chunks or the pages' own lazy parts", () => {
    // The output holding news.routes.ts leads by dynamic imports to the two pages, and their
    // static imports lead to chunk-shared.js. The start-up already loads main-M.js and
    // chunk-start.js, and chunk-editor.js hangs on a page by a dynamic import, so these three stay
    // out. The comparison includes order: the names come sorted.
    expect(routeChunks(stats, new Map([['news', 'src/app/pages/news/news.routes.ts']]))).toEqual({
      news: ['chunk-detail.js', 'chunk-list.js', 'chunk-routes.js', 'chunk-shared.js'],
    });
    // No output has plans.routes.ts among its inputs, which must fail with the route's name rather
    // than give an empty list.
    expect(() => routeChunks(stats, new Map([['plans', 'src/app/pages/plans/plans.routes.ts']]))).toThrow(/route 'plans'/);
  });

  it('are found for every lazy feature of the route table', () => {
    const source = readFileSync(join(root, 'src/app/app.routes.ts'), 'utf8');
    const routes = lazyRoutes(source);
    // Counting in the raw text does not depend on how lazyRoutes reads it, so a route it misses
    // makes the numbers differ.
    expect(routes.size).toBe(source.match(/loadChildren:/g)!.length);
    expect(routes.get('news')).toBe('src/app/pages/articles/articles.routes.ts');
    expect(routes.get('mobile-verification')).toBe('src/app/pages/mobile-verification/mobile-verification.routes.ts');
  });

  it('go into the page once, also when written again', () => {
    const page = '<html><body><app-root></app-root><script src="main-M.js" type="module"></script></body></html>';
    const once = withManifest(page, { news: ['chunk-a.js'] });
    const twice = withManifest(once, { news: ['chunk-b.js'] });
    // Equal to a page written once: the second manifest replaces the first.
    expect(twice).toBe(withManifest(page, { news: ['chunk-b.js'] }));
    expect(twice).toContain('<script type="application/json" id="route-chunks">{"news":["chunk-b.js"]}</script></body>');
  });
});

describe("the page's script", () => {
  it('starts after the first paint, from a loader that reads its name, the same in every build', () => {
    const page = (main: string) => `<body><app-root></app-root><script src="${main}" type="module"></script></body>`;
    const started = withStartAfterPaint(page('main-A.js'));
    expect(started).not.toContain('type="module"></script>');
    expect(started).toMatch(/<script data-main="main-A.js">[^<]*requestAnimationFrame[^<]*<\/script>/);
    // A converted page has no module script left, yet passes unchanged; a page with neither form
    // throws below.
    expect(withStartAfterPaint(started)).toBe(started);
    const loader = (html: string) => /<script data-main="[^"]+">([^<]*)<\/script>/.exec(html)![1];
    expect(loader(withStartAfterPaint(page('main-B.js')))).toBe(loader(started));
    expect(() => withStartAfterPaint('<body></body>')).toThrow(/0 module scripts/);
  });
});
