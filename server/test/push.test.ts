import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { pushPlugin } from '../src/push/index.js';
import { loadSettings } from '../src/settings.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function harness() {
  const dir = mkdtempSync(join(tmpdir(), 'kelvona-push-'));
  const db = new Database(join(dir, 'store.sqlite'));
  db.pragma('journal_mode = WAL');
  const app = Fastify();
  await app.register(pushPlugin, { settings: loadSettings({ DATA_DIR: dir }, dir), db });
  await app.ready();
  cleanups.push(async () => {
    await app.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return app;
}

describe('push channel', () => {
  it('issues a new random token on each request', async () => {
    const app = await harness();
    const tokens = await Promise.all(
      [1, 2].map(async () => (await app.inject({ method: 'POST', url: '/api/v1/push/token' })).json().token),
    );
    expect(tokens[0]).toMatch(/^[\w-]{43}$/);
    expect(tokens[1]).not.toBe(tokens[0]);
  });

  it('delivers to every open listener or to those of one token, and counts them', async () => {
    const app = await harness();
    const inbox = { a1: [] as object[], a2: [] as object[], b: [] as object[] };
    app.push.listen('token-a', (m) => inbox.a1.push(m));
    const stopA2 = app.push.listen('token-a', (m) => inbox.a2.push(m));
    app.push.listen('token-b', (m) => inbox.b.push(m));
    app.push.listen('token-c', () => {
      throw new Error('socket already closed');
    });

    expect(app.push.deliver('Gram sabha on Sunday')).toBe(3);
    expect(inbox.a1).toEqual([{ type: 'notification', notification: { title: 'Gram sabha on Sunday' } }]);
    expect(app.push.deliver('Only for a', 'token-a')).toBe(2);
    expect(app.push.deliver('Nobody', 'token-unknown')).toBe(0);

    stopA2();
    stopA2();
    expect(app.push.deliver('After a2 left', 'token-a')).toBe(1);
    expect([inbox.a1.length, inbox.a2.length, inbox.b.length]).toEqual([3, 2, 1]);
  });

  it('counts the same callback registered twice as two listeners', async () => {
    const app = await harness();
    const got: object[] = [];
    const send = (m: object) => got.push(m);
    const stop = app.push.listen('t', send);
    app.push.listen('t', send);
    stop();
    expect(app.push.deliver('x', 't')).toBe(1);
  });
});
