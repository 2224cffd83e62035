// npm test: lint (ESLint, Prettier's check, knip), type checks, the production builds (app and console), unit and integration tests, then the browser suite.
import { join } from 'node:path';
import { ensureDependencies, tool, runOrExit, root } from './setup.mjs';

ensureDependencies();
tool('lint (ESLint)', 'eslint', ['.']);
tool('lint (Prettier)', 'prettier', ['--check', '.']);
tool('lint (knip)', 'knip', []);
tool('type check (app)', 'tsc', ['-p', 'tsconfig.app.json', '--noEmit']);
tool('type check (tests)', 'tsc', ['-p', 'tsconfig.test.json', '--noEmit']);
tool('type check (server)', 'tsc', ['-p', 'server/tsconfig.json', '--noEmit']);
tool('build', 'ng', ['build']);
runOrExit('index page', process.execPath, [join(root, 'scripts/index-page.mjs')]);
runOrExit('precompress', process.execPath, [join(root, 'scripts/precompress.mjs')]);
tool('build (console)', 'ng', ['build', 'console']);
runOrExit('precompress (console)', process.execPath, [join(root, 'scripts/precompress.mjs'), join(root, 'www-console')]);
tool('unit and integration tests', 'vitest', ['run']);
tool('browser tests', 'playwright', ['test']);
console.log('\n✓ all checks passed');
