// npm test: type checks, the production build, unit and integration tests, then the browser suite.
import { ensureDependencies, runOrExit, bin } from './setup.mjs';

ensureDependencies();
runOrExit('type check (app)', bin('tsc'), ['-p', 'tsconfig.app.json', '--noEmit']);
runOrExit('type check (tests)', bin('tsc'), ['-p', 'tsconfig.spec.json', '--noEmit']);
runOrExit('type check (server)', bin('tsc'), ['-p', 'server/tsconfig.json', '--noEmit']);
runOrExit('build', bin('ng'), ['build']);
runOrExit('unit and integration tests', bin('vitest'), ['run']);
runOrExit('browser tests', bin('playwright'), ['test']);
console.log('\n✓ all checks passed');
