// npm start: install what is missing, build the app and the console when their sources changed, start the backend serving them.
import { ensureDependencies, tool, runOrExit, root } from './setup.mjs';
import { APP, appBuild, CONSOLE } from './app-build.mjs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';

ensureDependencies();
for (const [project, target] of [['app', APP], ['console', CONSOLE]]) {
  const build = appBuild(root, target);
  if (build.isCurrent()) {
    console.log(`The ${project} in ${target.out}/ is built from the current sources: not building it again.`);
    continue;
  }
  console.log(`Building the ${project}…`);
  build.forget();
  tool(`build (${project})`, 'ng', ['build', project]);
  runOrExit('precompress', process.execPath, [join(root, 'scripts/precompress.mjs'), join(root, target.out)]);
  build.keep();
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/server.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { STATIC_DIR: join(root, 'www'), CONSOLE_DIR: join(root, 'www-console'), ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
