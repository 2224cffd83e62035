/*
 * Sends app starts to the analytics route in process and checks the daily counts and what the
 * database keeps. Each case builds its own harness, with its own database, data folder and a clock
 * that moves only through advance. The harness queues its own teardown, which runs after the case.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { analyticsRoutes } from '../src/analytics/index.js';
import { loadSettings } from '../src/settings.js';
import { pluginHost } from './plugin-host.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking each entry off before running it keeps a later test from repeating a teardown.
  while (cleanups.length) await cleanups.pop()!();
});

async function harness() {
  const { app, db, storage, dir, close } = pluginHost();
  // Half a second before midnight UTC, so that advancing 1000 ms lands at 00:00:00.500 on 2 March.
  let clock = Date.parse('2025-03-01T23:59:59.500Z');
  // The route gets a function that reads clock at each call, so a later advance takes effect
  // without registering again.
  await app.register(analyticsRoutes, { usage: storage.usage, settings: loadSettings({ DATA_DIR: dir }, dir), now: () => clock });
  await app.ready();
  cleanups.push(async () => {
    // Closes before deleting, as the database lives in this folder.
    await close();
    rmSync(dir, { recursive: true, force: true });
  });
  const start = (payload: unknown) =>
    app.inject({
      method: 'POST',
      url: '/api/v1/analytics/start',
      payload: payload as object,
      headers: { 'user-agent': 'Mozilla/5.0 (Linux; Android 14)' },
      remoteAddress: '203.0.113.7',
    });
  return { app, db, usage: storage.usage, start, advance: (ms: number) => void (clock += ms) };
}

describe('analytics', () => {
  it('counts starts and distinct installations per UTC day, keeping nothing personal', async () => {
    const h = await harness();
    for (const installationId of ['install-a', 'install-a', 'install-b']) {
      expect((await h.start({ installationId })).statusCode).toBe(204);
    }
    // Up to here there are three starts from two installations. The next one falls on a new day,
    // where install-a counts as an installation again.
    h.advance(1000);
    await h.start({ installationId: 'install-a' });

    expect(await h.usage.daily()).toEqual([
      { day: '2025-03-01', starts: 3, installations: 2 },
      { day: '2025-03-02', starts: 1, installations: 1 },
    ]);
    // Serialises whole rows, so a personal value would show up in whichever column it was stored.
    const stored = JSON.stringify(h.db.prepare('SELECT * FROM analytics_starts').all());
    for (const personal of ['install-a', 'install-b', '203.0.113.7', 'Mozilla']) expect(stored).not.toContain(personal);
  });

  it.each([
    ['no body', undefined],
    ['no installationId', {}],
    ['an empty installationId', { installationId: '' }],
    ['a number', { installationId: 42 }],
    ['an overlong installationId', { installationId: 'x'.repeat(201) }],
  ])('refuses %s with 400 and counts nothing', async (_case, payload) => {
    const h = await harness();
    const response = await h.start(payload);
    expect(response.statusCode).toBe(400);
    // An empty list, not a day with zero starts: a refused request leaves no row behind.
    expect(await h.usage.daily()).toEqual([]);
  });
});
