/*
 * Reads the TypeScript sources of both web apps and fails when a file imports something its layer
 * may not use. A path gets its layer from the first matching prefix in `FOLDERS`;
 * `layerViolations` resolves each relative import to a path, finds that path's layer too and
 * compares the two with the tables. Browser globals are looked for in the syntax tree, as they
 * need no import. The checker takes its files and its existence test as arguments, so the first
 * test can give it the real tree and the others a few made-up files.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, posix, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * This file sits in src/app, so the repository's root is two folders up.
 */
const ROOT = join(import.meta.dirname, '../..');

/**
 * A new layer needs an entry in `MAY_IMPORT`, which the compiler asks for, and a prefix in
 * `FOLDERS`, which it does not.
 */
type Layer = 'shell' | 'pages' | 'components' | 'services' | 'adapters' | 'ports' | 'constants' | 'web-shared' | 'contract';

/** Where each layer lives, from the repository's root; the first matching prefix wins. */
const FOLDERS: readonly (readonly [prefix: string, layer: Layer])[] = [
  ['contract/', 'contract'],
  // What both web apps' shells use: the translation tables' loader.
  ['web-shared/', 'web-shared'],
  ['src/environments/', 'constants'],
  ['src/app/shared/constants/', 'constants'],
  ['src/app/shared/when-idle.ts', 'constants'],
  ['src/app/platform/ports.ts', 'ports'],
  // How the ports' failures are told apart: services ask it, adapters throw what it reads.
  ['src/app/platform/failures.ts', 'ports'],
  ['src/app/platform/', 'adapters'],
  ['src/app/shared/services/', 'services'],
  ['src/app/shared/components/', 'components'],
  ['src/app/pages/', 'pages'],
  // The root component, configuration, routes and their guard, and the port bindings.
  ['src/', 'shell'],
  // The council's console, in the same layers.
  ['console/src/app/platform/ports.ts', 'ports'],
  ['console/src/app/platform/', 'adapters'],
  ['console/src/app/services/', 'services'],
  ['console/src/app/shared/nav.ts', 'constants'],
  ['console/src/app/shared/', 'components'],
  ['console/src/app/pages/', 'pages'],
  ['console/src/', 'shell'],
];

/** What each layer may import besides itself. Adapters are reached only through the shell's bindings. */
const MAY_IMPORT: Readonly<Record<Layer, readonly Layer[]>> = {
  shell: ['pages', 'components', 'services', 'adapters', 'ports', 'constants', 'web-shared', 'contract'],
  pages: ['components', 'services', 'ports', 'constants', 'contract'],
  components: ['services', 'ports', 'constants', 'contract'],
  services: ['ports', 'constants', 'contract'],
  adapters: ['ports', 'constants', 'contract'],
  ports: ['contract'],
  constants: ['contract'],
  'web-shared': ['contract'],
  contract: [],
};

/** Packages only some layers may import: every device facility is behind a port. */
const PACKAGES: readonly (readonly [prefix: string, layers: readonly Layer[]])[] = [['@capacitor/', ['adapters', 'shell']]];

/**
 * The browser's facilities as globals: only adapters, the shells and the shared web code reach
 * them; pages, components and services go through a port.
 */
const FACILITIES = new Set(['fetch', 'localStorage', 'sessionStorage', 'indexedDB', 'WebSocket', 'XMLHttpRequest', 'EventSource', 'navigator']);
/**
 * Test files are let off this rule whatever their layer; see `isTest` below.
 */
const MAY_USE_FACILITIES: readonly Layer[] = ['shell', 'adapters', 'web-shared'];

/** The two web apps share only the contract and web-shared/, but for these (file, target) borrowings. */
const BORROWED: readonly (readonly [from: string, target: string])[] = [
  // The console shrinks pictures with the app's own code, so both send the same; only its adapter holds it.
  ['console/src/app/platform/browser/canvas-picture-shrinker.ts', 'src/app/shared/services/picture-shrink.ts'],
];

/**
 * Undefined for contract/ and web-shared/, which belong to neither app; the check that keeps the
 * apps apart then does not apply.
 */
const appOf = (path: string) => (path.startsWith('console/') ? 'console' : path.startsWith('src/') ? 'app' : undefined);

/** Shared test helpers outside the app, for tests only. */
const TEST_SUPPORT = 'test-support/';

/**
 * Path and text travel together, so a test can describe a file that is not on disk.
 */
export interface SourceFile {
  /** From the repository's root, with forward slashes. */
  readonly path: string;
  readonly text: string;
}

/**
 * The order of `FOLDERS` matters: src/app/platform/ports.ts also begins with src/app/platform/ and
 * with src/, and is a port only because its own entry stands before those. A path no prefix
 * matches has no layer.
 */
function layerOf(path: string): Layer | undefined {
  return FOLDERS.find(([prefix]) => path.startsWith(prefix))?.[1];
}

/** The screen family of a page file: pages/<family>/… of either app. */
function familyOf(path: string): string | undefined {
  // For src/app/pages/gallery/gallery.page.ts this gives src/app/pages/gallery. The console's
  // prefix is part of the result, so families of the same name in the two apps stay different. A
  // file directly in pages/ has no family.
  return /^((?:console\/)?src\/app\/pages\/[^/]+)\//.exec(path)?.[1];
}

/** Names of browser facilities the file uses as globals (not as a property, a declaration or a type). */
function facilitiesUsed(file: SourceFile): string[] {
  // A set, so a global used several times in one file is reported once.
  const found = new Set<string>();
  const visit = (node: ts.Node): void => {
    // Leaves out the whole type below this node: `let f: typeof fetch` names the function without
    // calling it.
    if (ts.isTypeNode(node)) return;
    if (ts.isIdentifier(node) && FACILITIES.has(node.text)) {
      const parent = node.parent;
      // True where the identifier is only a name: the `fetch` of `this.http.fetch`, the key in `{
      // fetch: load }`, or a variable, parameter, property or method being declared. In
      // `localStorage.getItem` the global is the object and not the name, so it counts.
      const named =
        (ts.isPropertyAccessExpression(parent) && parent.name === node) ||
        (ts.isPropertyAssignment(parent) && parent.name === node) ||
        ((ts.isVariableDeclaration(parent) || ts.isParameter(parent) || ts.isPropertyDeclaration(parent) || ts.isMethodDeclaration(parent)) &&
          parent.name === node);
      if (!named) found.add(node.text);
    }
    // Goes on below a declaration too, so a global in the value of a variable or property is still
    // found.
    ts.forEachChild(node, visit);
  };
  // The last argument makes the parser set `parent` on the nodes, which the check above reads.
  visit(ts.createSourceFile(file.path, file.text, ts.ScriptTarget.Latest, true));
  return [...found];
}

/** The imported file, from the root; a folder stands for its index. */
function resolve(from: string, specifier: string, exists: (path: string) => boolean): string {
  // From src/app/pages/news/news.page.ts, `../../platform/web/web-share` becomes
  // src/app/platform/web/web-share.
  const target = posix.normalize(posix.join(posix.dirname(from), specifier));
  // When neither file exists the path stays without its ending. Folder prefixes still match it,
  // but entries that name a file do not: src/app/platform/ports would count as an adapter.
  return [`${target}.ts`, `${target}/index.ts`].find(exists) ?? target;
}

/** Every import that breaks the layer rule, as "file -> import: why". */
export function layerViolations(files: readonly SourceFile[], exists: (path: string) => boolean): string[] {
  // Messages come file by file, a file's browser globals before its imports; the tests compare the
  // list in that order.
  const found: string[] = [];
  for (const file of files) {
    const layer = layerOf(file.path);
    if (!layer) continue;
    // A test may use browser globals and the test support, but its other imports keep to the rules
    // of the layer it lies in.
    const isTest = file.path.endsWith('.test.ts');
    if (!isTest && !MAY_USE_FACILITIES.includes(layer)) {
      for (const name of facilitiesUsed(file)) found.push(`${file.path} -> ${name}: ${layer} reach the browser only through a port`);
    }
    // Scans the text for imports, re-exports and `import()` calls without type checking. `import
    // type` counts as well, so a layer may not even borrow a type from one it must not know.
    for (const { fileName: specifier } of ts.preProcessFile(file.text, true, true).importedFiles) {
      const refuse = (why: string) => found.push(`${file.path} -> ${specifier}: ${why}`);
      // A specifier without a leading dot is a package. Only those with a prefix in `PACKAGES` are
      // limited; the rest pass.
      if (!specifier.startsWith('.')) {
        const rule = PACKAGES.find(([prefix]) => specifier.startsWith(prefix));
        if (rule && !rule[1].includes(layer)) refuse(`${layer} may not import ${rule[0]}*`);
        continue;
      }
      const target = resolve(file.path, specifier, exists);
      // Must come before the layer lookup: test-support/ has no entry in `FOLDERS`, so a test's
      // import of it would be refused as outside the app.
      if (target.startsWith(TEST_SUPPORT)) {
        if (!isTest) refuse('only tests use the test support');
        continue;
      }
      // Both paths must match exactly, and this comes before the check between the apps, which
      // would refuse the import.
      if (BORROWED.some(([from, borrowed]) => from === file.path && borrowed === target)) continue;
      const targetLayer = layerOf(target);
      const [fromApp, toApp] = [appOf(file.path), appOf(target)];
      // One import gets one reason, the first that fits. The apps are compared before the layers
      // because a console service importing an app service stays within one layer, and the layer
      // rule alone would let it through.
      if (!targetLayer) refuse('outside the app and the contract');
      else if (fromApp && toApp && fromApp !== toApp) refuse('the app and the console share only contract/ and web-shared/');
      else if (targetLayer !== layer && !MAY_IMPORT[layer].includes(targetLayer)) refuse(`${layer} may not import ${targetLayer}`);
      else if (layer === 'pages' && targetLayer === 'pages' && familyOf(file.path) !== familyOf(target)) {
        // Reached only when both files are pages of the same app, as the layer rule already lets a
        // page import a page.
        refuse('a screen family imports no other; what both need belongs in shared/');
      }
    }
  }
  return found;
}

/**
 * Lists the folder with its subfolders and gives paths from the root with forward slashes, also
 * where the system writes backslashes, since the prefixes are compared as plain text.
 */
function sources(folder: string): SourceFile[] {
  return readdirSync(join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts'))
    .map((name) => {
      const path = relative(ROOT, join(ROOT, folder, name))
        .split('\\')
        .join('/');
      return { path, text: readFileSync(join(ROOT, path), 'utf8') };
    });
}

/**
 * The existence test for the real tree; the made-up files below use one that always says no.
 */
const onDisk = (path: string) => existsSync(join(ROOT, path));

describe('app and console layers', () => {
  it('every file of the app, the console, web-shared/ and the contract imports only from its own layer or one it may use', () => {
    const files = [...sources('src'), ...sources('console/src'), ...sources('web-shared'), ...sources('contract')];
    // Without this, a wrong root or folder that yields few files would let the next check pass
    // with nothing to find.
    expect(files.length).toBeGreaterThan(100);
    expect(layerViolations(files, onDisk)).toEqual([]);
  });

  it('names each wrong import', () => {
    // Nothing exists for these files, so their targets keep no ending and are judged by folder
    // prefixes. They cover a type import, a lazy import, a re-export and a package.
    const files: SourceFile[] = [
      { path: 'src/app/platform/ports.ts', text: "import type { X } from '../shared/services/news.service';" },
      {
        path: 'src/app/shared/services/a.service.ts',
        text: "import { B } from '../components/b/b.component';\nimport { App } from '@capacitor/app';",
      },
      { path: 'src/app/shared/components/c/c.ts', text: "const page = () => import('../../../pages/news/news.page');" },
      { path: 'src/app/pages/dashboard/dashboard.page.ts', text: "export { G } from '../gallery/gallery.page';" },
      { path: 'src/app/pages/news/news.page.ts', text: "import { Web } from '../../platform/web/web-share';" },
      { path: 'src/app/platform/self-hosted/a.test.ts', text: "import { startBackend } from '../../../../e2e/backend';" },
      { path: 'src/app/shared/services/x.service.ts', text: "import { startBackend } from '../../../../test-support/backend';" },
      { path: 'contract/order.ts', text: "import { environment } from '../src/environments/environment';" },
    ];
    // e2e/ matches no prefix, so even a test is refused there; the service is refused the test
    // support because its name does not end in .test.ts.
    expect(layerViolations(files, () => false)).toEqual([
      'src/app/platform/ports.ts -> ../shared/services/news.service: ports may not import services',
      'src/app/shared/services/a.service.ts -> ../components/b/b.component: services may not import components',
      'src/app/shared/services/a.service.ts -> @capacitor/app: services may not import @capacitor/*',
      'src/app/shared/components/c/c.ts -> ../../../pages/news/news.page: components may not import pages',
      'src/app/pages/dashboard/dashboard.page.ts -> ../gallery/gallery.page: a screen family imports no other; what both need belongs in shared/',
      'src/app/pages/news/news.page.ts -> ../../platform/web/web-share: pages may not import adapters',
      'src/app/platform/self-hosted/a.test.ts -> ../../../../e2e/backend: outside the app and the contract',
      'src/app/shared/services/x.service.ts -> ../../../../test-support/backend: only tests use the test support',
      'contract/order.ts -> ../src/environments/environment: contract may not import constants',
    ]);
  });

  it("holds the console to the same layers, keeps the browser's facilities behind its ports, and keeps the two apps apart", () => {
    // The two service files that reach into the other app stay within the services layer, so only
    // the check between the apps can catch them. web-shared/ belongs to neither app, so its import
    // is refused by the layer table instead.
    const files: SourceFile[] = [
      { path: 'console/src/app/pages/staff/staff.page.ts', text: "import { FetchHttp } from '../../platform/browser/fetch-http';" },
      {
        path: 'console/src/app/pages/usage/usage.page.ts',
        text: "import { AssetTranslateLoader } from '../../../../../web-shared/asset-translate-loader';",
      },
      { path: 'console/src/app/pages/push/push.page.ts', text: "const answer = await fetch('/console/v1/push');" },
      { path: 'console/src/app/services/a.service.ts', text: 'const token = localStorage.getItem("t");\nconst socket = new WebSocket(url);' },
      { path: 'console/src/app/pages/activity/activity.page.ts', text: "import { StaffPage } from '../staff/staff.page';" },
      { path: 'console/src/app/services/b.service.ts', text: "import { UserService } from '../../../../src/app/shared/services/user.service';" },
      {
        path: 'src/app/shared/services/c.service.ts',
        text: "import { ConsoleApi } from '../../../../console/src/app/services/console-api.service';",
      },
      { path: 'web-shared/loader.ts', text: "import { BackendHttp } from '../src/app/platform/self-hosted/backend-http';" },
    ];
    // Both globals of a.service.ts are reported, in the order the syntax tree meets them.
    expect(layerViolations(files, () => false)).toEqual([
      'console/src/app/pages/staff/staff.page.ts -> ../../platform/browser/fetch-http: pages may not import adapters',
      'console/src/app/pages/usage/usage.page.ts -> ../../../../../web-shared/asset-translate-loader: pages may not import web-shared',
      'console/src/app/pages/push/push.page.ts -> fetch: pages reach the browser only through a port',
      'console/src/app/services/a.service.ts -> localStorage: services reach the browser only through a port',
      'console/src/app/services/a.service.ts -> WebSocket: services reach the browser only through a port',
      'console/src/app/pages/activity/activity.page.ts -> ../staff/staff.page: a screen family imports no other; what both need belongs in shared/',
      'console/src/app/services/b.service.ts -> ../../../../src/app/shared/services/user.service: the app and the console share only contract/ and web-shared/',
      'src/app/shared/services/c.service.ts -> ../../../../console/src/app/services/console-api.service: the app and the console share only contract/ and web-shared/',
      'web-shared/loader.ts -> ../src/app/platform/self-hosted/backend-http: web-shared may not import adapters',
    ]);
  });

  // The opposite check: a rule made too strict would show here, though it still named the wrong
  // imports above.
  it('lets the shells bind adapters and the shared loader, adapters use the browser, tests use the test support, and a family use its own files', () => {
    // In c.service.ts the facility names are a property, a declared variable and a type, the three
    // uses that do not reach the browser. The articles import stays within its own family.
    const files: SourceFile[] = [
      { path: 'src/app/providers.ts', text: "import { WebShare } from './platform/web/web-share';\nimport { Capacitor } from '@capacitor/core';" },
      { path: 'src/app/platform/self-hosted.test.ts', text: "import { startBackend } from '../../../test-support/backend';" },
      { path: 'src/app/pages/articles/articles.routes.ts', text: "import { ARTICLE_LIST } from './article-list';" },
      { path: 'src/app/platform/web/web-link-opener.ts', text: "import { Links } from '../../shared/constants/app.constants';" },
      {
        path: 'console/src/app/app.config.ts',
        text: "import { FetchHttp } from './platform/browser/fetch-http';\nimport { L } from '../../../web-shared/asset-translate-loader';",
      },
      { path: 'console/src/app/platform/browser/fetch-http.ts', text: 'const answer = await fetch(path);' },
      { path: 'console/src/app/services/c.service.ts', text: 'this.http.fetch(path);\nconst navigator: string = "x";\nlet f: typeof fetch;' },
      { path: 'src/app/app.config.ts', text: "import { L } from '../../web-shared/asset-translate-loader';" },
    ];
    expect(layerViolations(files, () => false)).toEqual([]);
  });
});
