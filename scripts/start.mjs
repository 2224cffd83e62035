// npm start: install what is missing, build the app and the console when their sources changed, start the backend serving them.
import { buildApps, ensureDependencies, root } from './setup.mjs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';

ensureDependencies();
buildApps();

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/server.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { STATIC_DIR: join(root, 'www'), CONSOLE_DIR: join(root, 'www-console'), ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
