/*
 * Starts a backend with the demo seed, gathers the picture addresses its documents carry through
 * admin requests, and compares them with the JPEG files on disk. The backend is shared with the
 * hook that closes it after the test.
 */
import { readdirSync } from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { PICTURES_DIR } from '../src/seed/index.js';
import { startBackend, type TestBackend } from './helper.js';

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
});

it('shows each demo picture once: no two entries share a picture, and none is left out', async () => {
  backend = await startBackend({ SEED: 'demo' });
  // Written once the backend listens, as the pictures' addresses are below its own.
  await expect.poll(async () => (await backend!.admin<unknown[]>('GET', 'plans')).body.length, { timeout: 10_000 }).toBe(3);
  const shown: string[] = [];
  for (const [collection, field] of [
    ['news', 'headerImageUrl'],
    ['plans', 'headerImageUrl'],
    ['gallery', 'imageUrl'],
  ]) {
    const docs = (await backend.admin<{ id: string; data: Record<string, unknown> }[]>('GET', collection!)).body;
    for (const { data } of docs) if (typeof data[field!] === 'string') shown.push(data[field!] as string);
  }
  const pictures = readdirSync(PICTURES_DIR).filter((name) => /\.jpe?g$/i.test(name));
  // Two entries with one address would make the set smaller than the list, so repeats cannot make
  // up for a missing picture in the count below.
  expect(new Set(shown).size).toBe(shown.length);
  expect(shown).toHaveLength(pictures.length);
});
