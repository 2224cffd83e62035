// npm start: install what is missing, build the app when its sources changed, start the backend serving it.
import { ensureDependencies, tool, runOrExit, root } from './setup.mjs';
import { appBuild } from './app-build.mjs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';

ensureDependencies();
const build = appBuild(root);
if (build.isCurrent()) {
  console.log('The app in www/ is built from the current sources: not building it again.');
} else {
  console.log('Building the app…');
  build.forget();
  tool('build', 'ng', ['build']);
  runOrExit('precompress', process.execPath, [join(root, 'scripts/precompress.mjs')]);
  build.keep();
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/server.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { STATIC_DIR: join(root, 'www'), ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
