import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// App and backend both compile this folder, and other clients will too: it must not pull in
// either half, nor any package at run time.
describe('contract/', () => {
  const sources = readdirSync(import.meta.dirname).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'));

  it.each(sources)('%s imports only its neighbours, and json-schema-to-ts for types', (name) => {
    const text = readFileSync(new URL(name, import.meta.url), 'utf8');
    for (const [statement, from] of text.matchAll(/^(?:import|export)\b[^;]*?\bfrom\s+'([^']+)'/gms)) {
      const allowed = /^\.\/[\w-]+\.js$/.test(from!) || (from === 'json-schema-to-ts' && /^import type\b/.test(statement));
      expect(allowed, statement).toBe(true);
    }
  });
});
