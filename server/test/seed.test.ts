/*
 * Checks what the demo seed leaves in a data directory: full content after a first start, nothing
 * added by a later restart, a completed set after an interrupted run, and no content where the
 * first start had seeding off. The tests share `backend`, which `list` reads and the hook closes,
 * so a test must assign it before it calls `list`.
 */
import { join } from 'node:path';
import Database from '../src/storage/sqlite/driver.js';
import { afterEach, expect, it } from 'vitest';
import { startBackend, type TestBackend } from './helper.js';

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
});

type Doc = { id: string; data: Record<string, any> };
const list = async (collection: string) => (await backend!.admin<Doc[]>('GET', collection)).body;

it('fills a new data dir with demo content, pictures included, and only once', async () => {
  backend = await startBackend({ SEED: 'demo' });
  // Written once the backend listens, as the pictures' addresses are below its own.
  await expect.poll(async () => (await list('plans')).length, { timeout: 10_000 }).toBe(3);
  const news = await list('news');
  const notices = await list('notice');
  const gallery = await list('gallery');
  const plans = await list('plans');

  // Sorted, so the check holds whatever order the entries are listed in.
  expect(news.map((d) => d.data['status']).sort()).toEqual(['active', 'active', 'active', 'inactive']);
  expect(news.some((d) => d.data['headerImageUrl'])).toBe(true);
  expect(news.some((d) => d.data['status'] === 'active' && !d.data['headerImageUrl'])).toBe(true);
  // Sets ignore repeats: each of the three statuses must occur at least once, and no other may.
  expect(new Set(notices.map((d) => d.data['status']))).toEqual(new Set(['published', 'drafted', 'archived']));
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  // Timestamps carry whole seconds, so they are multiplied by 1000 to compare with the local
  // midnight in milliseconds.
  const updatedToday = (d: Doc) => d.data['updated'].$timestamp.seconds * 1000 >= midnight.getTime();
  const published = notices.filter((d) => d.data['status'] === 'published');
  expect(published.some(updatedToday)).toBe(true);
  expect(published.some((d) => !updatedToday(d))).toBe(true);
  expect(plans.map((d) => d.data['status']).sort()).toEqual(['active', 'active', 'inactive']);
  expect(plans.some((d) => d.data['link'])).toBe(true);
  for (const doc of [...news, ...notices, ...gallery, ...plans]) {
    expect(doc.data['created'], doc.id).toEqual({ $timestamp: { seconds: expect.any(Number), nanoseconds: expect.any(Number) } });
    expect(doc.data['updated'], doc.id).toEqual({ $timestamp: { seconds: expect.any(Number), nanoseconds: expect.any(Number) } });
  }

  expect(gallery.length).toBeGreaterThan(0);
  for (const entry of gallery) {
    expect(entry.data['imageUrl']).toMatch(new RegExp(`^${backend.url}/files/[\\w-]{43}/`));
    const picture = await fetch(entry.data['imageUrl']);
    expect(picture.status, entry.id).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
  }

  // A restart finds its own data dir, not a new one: what the council deleted stays deleted.
  await backend.admin('DELETE', `news/${news[0]!.id}`);
  await backend.restart();
  // Four seeded less the one deleted; a seed run again would show up as a different count.
  expect(await list('news')).toHaveLength(3);
});

it('finishes a seed that stopped half-way, reusing the pictures it stored', async () => {
  backend = await startBackend({ SEED: 'demo' });
  await expect.poll(async () => (await list('plans')).length, { timeout: 10_000 }).toBe(3);
  // Paths only, since the restart changes the port and with it the origin.
  const before = (await list('gallery')).map((d) => new URL(d.data['imageUrl']).pathname);
  const db = new Database(join(backend.dataDir, 'store.sqlite'));
  // Clearing the flag makes the finished seed look unfinished to the next start.
  db.prepare("UPDATE seed_state SET done = 0 WHERE name = 'demo'").run();
  db.close();
  await backend.restart();
  // Written again, below the new port's origin.
  await expect
    .poll(async () => (await list('gallery')).every((d) => d.data['imageUrl'].startsWith(`${backend!.url}/`)), { timeout: 10_000 })
    .toBe(true);
  // The path includes the file's token, so equal paths mean that the stored files were used again
  // and not stored anew.
  expect((await list('gallery')).map((d) => new URL(d.data['imageUrl']).pathname)).toEqual(before);
});

it('never seeds a data dir that started empty', async () => {
  backend = await startBackend({ SEED: 'none' });
  // The directory is no longer new at this start, so asking for the demo must have no effect.
  await backend.restart({ SEED: 'demo' });
  expect(await list('news')).toEqual([]);
});
