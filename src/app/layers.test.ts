import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, posix, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '../..');

type Layer = 'shell' | 'pages' | 'components' | 'services' | 'adapters' | 'ports' | 'constants' | 'contract';

/** Where each layer lives, from the repository's root; the first matching prefix wins. */
const FOLDERS: readonly (readonly [prefix: string, layer: Layer])[] = [
  ['contract/', 'contract'],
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
];

/** What each layer may import besides itself. Adapters are reached only through the shell's bindings. */
const MAY_IMPORT: Readonly<Record<Layer, readonly Layer[]>> = {
  shell: ['pages', 'components', 'services', 'adapters', 'ports', 'constants', 'contract'],
  pages: ['components', 'services', 'ports', 'constants', 'contract'],
  components: ['services', 'ports', 'constants', 'contract'],
  services: ['ports', 'constants', 'contract'],
  adapters: ['ports', 'constants', 'contract'],
  ports: ['contract'],
  constants: ['contract'],
  contract: [],
};

/** Packages only some layers may import: every device facility is behind a port. */
const PACKAGES: readonly (readonly [prefix: string, layers: readonly Layer[]])[] = [['@capacitor/', ['adapters', 'shell']]];

/** Shared test helpers outside the app, for tests only. */
const TEST_SUPPORT = 'test-support/';

export interface SourceFile {
  /** From the repository's root, with forward slashes. */
  readonly path: string;
  readonly text: string;
}

function layerOf(path: string): Layer | undefined {
  return FOLDERS.find(([prefix]) => path.startsWith(prefix))?.[1];
}

/** The screen family of a page file: pages/<family>/… */
function familyOf(path: string): string | undefined {
  return /^src\/app\/pages\/([^/]+)\//.exec(path)?.[1];
}

/** The imported file, from the root; a folder stands for its index. */
function resolve(from: string, specifier: string, exists: (path: string) => boolean): string {
  const target = posix.normalize(posix.join(posix.dirname(from), specifier));
  return [`${target}.ts`, `${target}/index.ts`].find(exists) ?? target;
}

/** Every import that breaks the layer rule, as "file -> import: why". */
export function layerViolations(files: readonly SourceFile[], exists: (path: string) => boolean): string[] {
  const found: string[] = [];
  for (const file of files) {
    const layer = layerOf(file.path);
    if (!layer) continue;
    const isTest = file.path.endsWith('.test.ts');
    for (const { fileName: specifier } of ts.preProcessFile(file.text, true, true).importedFiles) {
      const refuse = (why: string) => found.push(`${file.path} -> ${specifier}: ${why}`);
      if (!specifier.startsWith('.')) {
        const rule = PACKAGES.find(([prefix]) => specifier.startsWith(prefix));
        if (rule && !rule[1].includes(layer)) refuse(`${layer} may not import ${rule[0]}*`);
        continue;
      }
      const target = resolve(file.path, specifier, exists);
      if (target.startsWith(TEST_SUPPORT)) {
        if (!isTest) refuse('only tests use the test support');
        continue;
      }
      const targetLayer = layerOf(target);
      if (!targetLayer) refuse('outside the app and the contract');
      else if (targetLayer !== layer && !MAY_IMPORT[layer].includes(targetLayer)) refuse(`${layer} may not import ${targetLayer}`);
      else if (layer === 'pages' && targetLayer === 'pages' && familyOf(file.path) !== familyOf(target)) {
        refuse('a screen family imports no other; what both need belongs in shared/');
      }
    }
  }
  return found;
}

function sources(folder: string): SourceFile[] {
  return readdirSync(join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts'))
    .map((name) => {
      const path = relative(ROOT, join(ROOT, folder, name)).split('\\').join('/');
      return { path, text: readFileSync(join(ROOT, path), 'utf8') };
    });
}

const onDisk = (path: string) => existsSync(join(ROOT, path));

describe('app layers', () => {
  it('every file of the app and the contract imports only from its own layer or one it may use', () => {
    const files = [...sources('src'), ...sources('contract')];
    expect(files.length).toBeGreaterThan(100);
    expect(layerViolations(files, onDisk)).toEqual([]);
  });

  it('names each wrong import', () => {
    const files: SourceFile[] = [
      { path: 'src/app/platform/ports.ts', text: "import type { X } from '../shared/services/news.service';" },
      { path: 'src/app/shared/services/a.service.ts', text: "import { B } from '../components/b/b.component';\nimport { App } from '@capacitor/app';" },
      { path: 'src/app/shared/components/c/c.ts', text: "const page = () => import('../../../pages/news/news.page');" },
      { path: 'src/app/pages/dashboard/dashboard.page.ts', text: "export { G } from '../gallery/gallery.page';" },
      { path: 'src/app/pages/news/news.page.ts', text: "import { Web } from '../../platform/web/web-share';" },
      { path: 'src/app/platform/self-hosted/a.test.ts', text: "import { startBackend } from '../../../../e2e/backend';" },
      { path: 'src/app/shared/services/x.service.ts', text: "import { startBackend } from '../../../../test-support/backend';" },
      { path: 'contract/order.ts', text: "import { environment } from '../src/environments/environment';" },
    ];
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

  it('lets the shell bind adapters, tests use the test support, and a family use its own files', () => {
    const files: SourceFile[] = [
      { path: 'src/app/providers.ts', text: "import { WebShare } from './platform/web/web-share';\nimport { Capacitor } from '@capacitor/core';" },
      { path: 'src/app/platform/self-hosted.test.ts', text: "import { startBackend } from '../../../test-support/backend';" },
      { path: 'src/app/pages/articles/articles.routes.ts', text: "import { ARTICLE_LIST } from './article-list';" },
      { path: 'src/app/platform/web/web-link-opener.ts', text: "import { Links } from '../../shared/constants/app.constants';" },
    ];
    expect(layerViolations(files, () => false)).toEqual([]);
  });
});
