// npm run dev: the backend on :8100 and the app with live reload on :4200, proxied to it.
import { ensureDependencies, root } from './setup.mjs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';

ensureDependencies();
const children = [
  spawn(process.execPath, ['--import', 'tsx', '--watch', join(root, 'server/src/server.ts')], {
    cwd: root,
    stdio: 'inherit',
  }),
  spawn(process.execPath, [join(root, 'node_modules/@angular/cli/bin/ng.js'), 'serve', '--host', '127.0.0.1'], {
    cwd: root,
    stdio: 'inherit',
  }),
];
const stop = () => children.forEach((child) => child.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
children.forEach((child) => child.on('exit', stop));
