import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '../../../../..');

function* sources(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(path);
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) yield path;
  }
}

const imports = [...sources(join(ROOT, 'src'))].flatMap((file) =>
  [...readFileSync(file, 'utf8').matchAll(/\b(?:from|import)\s*\(?\s*'([^']+)'/g)].map(([, name]) => ({
    file: relative(ROOT, file),
    name: name!,
  })),
);

/** Whether a package import names a public entry point: the package, a documented folder, or an element's module. */
function unsupported(name: string): string | undefined {
  if (name.includes('?')) return 'a second name for a module';
  if (name === '@ionic/angular/standalone' || name === '@ionic/angular') return "Ionic's wrappers that import every element";
  const element = /^@ionic\/core\/components\/(.+)$/.exec(name)?.[1];
  if (element === undefined) return undefined;
  if (!/^ion-[a-z-]+\.js$/.test(element)) return "an internal file of Ionic's";
  if (!existsSync(join(ROOT, 'node_modules/@ionic/core/components', element))) return 'no element of the installed Ionic';
  return undefined;
}

// The first bundle stays small only while no module it reaches imports the code of an element
// a later chunk defines (elements.ts): Ionic's standalone wrappers do, for every element.
describe("the app's Ionic imports", () => {
  it('name public entry points only, never the wrappers that import every element', () => {
    expect(imports.length).toBeGreaterThan(100);
    const wrong = imports.flatMap(({ file, name }) => {
      const why = unsupported(name);
      return why ? [`${file}: ${name} (${why})`] : [];
    });
    expect(wrong).toEqual([]);
  });

  it.each([
    ['@ionic/core/components/p-Bx7.js', "an internal file of Ionic's"],
    ['@ionic/core/components/ion-toast.js?again', 'a second name for a module'],
    ['@angular/forms?again', 'a second name for a module'],
    ['@ionic/angular/standalone', "Ionic's wrappers that import every element"],
    ['@ionic/core/components/ion-nothing.js', 'no element of the installed Ionic'],
    ['@ionic/core/components/ion-toast.js', undefined],
    ['@ionic/core/components', undefined],
  ])('%s: %s', (name, why) => {
    expect(unsupported(name)).toBe(why);
  });
});
