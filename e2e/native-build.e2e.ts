import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import capacitor from '../capacitor.config';
import { settled } from './support/app';
import { expect, test } from './support/fixtures';

const ROOT = resolve(import.meta.dirname, '..');

/** Every file of a folder with the hash of its content. */
function contents(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const path = join(dir, name);
    if (statSync(path).isFile()) files[name] = createHash('sha1').update(readFileSync(path)).digest('hex');
  }
  return files;
}

test('the phone build goes into a folder of its own: the web page the backend serves stays as it was', async ({ page }, info) => {
  test.skip(info.project.name !== 'android', 'one build is enough');
  test.setTimeout(300_000);
  const served = process.env['APP_DIST'] ?? join(ROOT, 'www');
  const before = contents(served);

  // The phone build as package.json runs it, but for Capacitor's sync into the native projects,
  // which needs Node 22 and the phones' tool chains.
  const steps = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts['build:android']!.split(
    ' && ',
  );
  expect(steps.pop()).toBe('node scripts/cap.mjs sync android');
  const startedAt = Date.now();
  const env = { ...process.env, PATH: `${join(ROOT, 'node_modules/.bin')}${delimiter}${process.env['PATH']}` };
  for (const step of steps) execSync(step, { cwd: ROOT, env, stdio: 'pipe', timeout: 240_000 });

  const phone = resolve(ROOT, capacitor.webDir!);
  expect(phone).not.toBe(resolve(served));
  expect(statSync(join(phone, 'index.html')).mtimeMs).toBeGreaterThan(startedAt);
  expect(existsSync(join(phone, 'stats.json')), 'the build stats, which name every source file').toBe(false);
  expect(contents(served)).toEqual(before);

  // And the served page is still the web build: it starts, and carries no phone bridge.
  await page.goto('/');
  await settled(page);
  expect(await page.evaluate(() => 'Capacitor' in window)).toBe(false);
});
