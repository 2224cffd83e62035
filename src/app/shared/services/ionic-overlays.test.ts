import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '../../../..');
const components = (file: string) => readFileSync(join(ROOT, 'node_modules/@ionic/core/components', file), 'utf8');
const TAKERS = ['ionic-overlays.ts', '../components/text-field/text-field.component.ts'];
const lazyImports = TAKERS.flatMap((taker) => [
  ...readFileSync(join(import.meta.dirname, taker), 'utf8').matchAll(
    /import \{ (\w+)(?: as \w+)? \} from '@ionic\/core\/components\/([\w.-]+)\?lazy'/g,
  ),
]).map(([, name, file]) => ({ name, file }));

/** What an element's module calls defineCustomElement: its own export, or a part of the core it passes on. */
function definer(element: string): { name: string; file: string } {
  const text = components(`${element}.js`);
  const passed = /import\{([^}]*)\}from"\.\/(p-[\w-]+\.js)";const \w+=\w+,(\w+)=(\w+);export\{[^}]*\b\3 as defineCustomElement\}/.exec(text);
  if (!passed) return { name: 'defineCustomElement', file: `${element}.js` };
  const [, imported, file, , local] = passed;
  const name = new RegExp(`(\\w+) as ${local}\\b`).exec(imported!)?.[1];
  return { name: name ?? '?', file: file! };
}

// Ionic names its shared parts by hash: an upgrade can move an element's code to another file.
describe('the elements taken under a second name', () => {
  it.each(['ion-toast', 'ion-action-sheet', 'ion-modal', 'ion-input'])('%s: the lazy import is what its module defines it with', (element) => {
    expect(lazyImports).toContainEqual(definer(element));
  });
});
