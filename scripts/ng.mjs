// The Angular CLI with the builder settings of the project's own scripts (the start-up chunk
// merge of app-build.mjs), for `npm run build` and the bench: `node scripts/ng.mjs build ...`.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import './app-build.mjs';

const ng = join(import.meta.dirname, '../node_modules/@angular/cli/bin/ng.js');
// The builds copy the app's fonts from what this makes of the installed package.
const fonts = spawnSync(process.execPath, [join(import.meta.dirname, 'fonts.mjs')], { stdio: 'inherit' });
if (fonts.status !== 0) process.exit(fonts.status ?? 1);
const result = spawnSync(process.execPath, [ng, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
