/*
 * Checks how a data dir is guarded: one process at a time, no start on a damaged store, and a
 * health check that reports a store lost while running. Two ways of starting are mixed:
 * startProcess and refusedStart yield a separate process with an exit code and stderr, while
 * buildApp runs inside the test. Damage is done to the closed file between two starts, or, for the
 * health check, behind the back of a running backend. Folders and processes are noted in `dirs`
 * and `processes` for the afterEach hook to clear.
 */
import Database from '../src/storage/sqlite/driver.js';
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, truncateSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startPostgres } from '../../test-support/postgres.js';
import { adminRequest, refusedStart, startBackend as startProcess, type Backend } from '../../test-support/backend.js';
import { buildApp } from '../src/app.js';
import { STORE_UNAVAILABLE } from '../src/health.js';
import { loadSettings } from '../src/settings.js';
import { startBackend } from './helper.js';

const dirs: string[] = [];
const processes: Backend[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands over its items, so the next test does not stop them
  // again. Processes end before the folders they write to are removed.
  for (const backend of processes.splice(0)) await backend.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvona-datadir-'));
  dirs.push(dir);
  return dir;
}

/** A data dir with a real, closed store of some pages, and the secrets a start generates. */
async function usedDataDir(): Promise<string> {
  const dataDir = tempDir();
  const app = await buildApp(loadSettings({ DATA_DIR: dataDir, SEED: 'none', LOG_LEVEL: 'silent' }));
  // Sixty notices of 360 to 400 characters make about 23,600 characters, so the store spans
  // several pages and its last page is not also the one with the header.
  for (let i = 0; i < 60; i++) await app.store.set('news', `n${i}`, { text: `notice ${i} `.repeat(40) });
  await app.close();
  return dataDir;
}

/** Overwrites `length` bytes at `offset` (negative: from the end) with junk. */
function scribble(file: string, offset: number, length: number): void {
  // For a file of 40,960 bytes, an offset of -4096 gives 36,864, the start of the last 4096 bytes.
  const at = offset < 0 ? statSync(file).size + offset : offset;
  // 'r+' writes into the existing file and keeps the rest; 'w' would empty it first.
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(length, 0xa5), 0, length, at);
  closeSync(fd);
}

describe('one backend per data dir', () => {
  it('refuses a second process with a plain line, and a kill -9 frees the data dir at once', async () => {
    const dataDir = tempDir();
    const first = await startProcess({}, { dataDir });
    processes.push(first);
    expect((await adminRequest(first.url, 'PUT', 'news/a', { text: 'from the first' })).status).toBe(200);

    expect(await refusedStart({}, { dataDir })).toMatchObject({
      exitCode: 1,
      stderr: `Another backend is already running on DATA_DIR ${dataDir}: stop it first (two processes on one data dir would not see each other's writes)\n`,
    });

    // A killed process gets no chance to clean up, so the restart succeeds only if the lock does
    // not outlive its holder. The read after it shows that the first process's write survived too.
    await first.kill();
    await first.restart();
    expect((await adminRequest(first.url, 'GET', 'news/a')).body).toMatchObject({ id: 'a', data: { text: 'from the first' } });
  });
});

describe('a damaged store is refused at start', () => {
  const cases: { name: string; damage: (file: string) => void; message: RegExp }[] = [
    {
      name: 'the last page corrupted',
      // One page at SQLite's default page size of 4096 bytes. The header stays whole, so the file
      // still opens as a database and only the integrity check finds the damage.
      damage: (file) => scribble(file, -4096, 4096),
      message: /^DATA_DIR\/store\.sqlite in \S+ failed its integrity check \(.+\)\. Restore it from a backup before starting\.\n$/,
    },
    {
      name: 'a corrupt header',
      // A SQLite file begins with a 100-byte header, and without its opening signature the file is
      // not recognised as a database at all.
      damage: (file) => scribble(file, 0, 100),
      message:
        /^DATA_DIR\/store\.sqlite in \S+ failed its integrity check \(file is not a database\)\. Restore it from a backup before starting\.\n$/,
    },
    {
      name: 'a zero-length file beside the secrets',
      damage: (file) => truncateSync(file, 0),
      message:
        /^DATA_DIR\/store\.sqlite is empty \(0 bytes\) while DATA_DIR \S+ holds admin-token, staff-token-secret, token-secret, vapid-keys\.json: refusing to start it as a new store\. .+\n$/,
    },
  ];
  for (const { name, damage, message } of cases) {
    it(`exits with one plain line: ${name}`, async () => {
      const dataDir = await usedDataDir();
      // usedDataDir has closed its app by now, so the damage reaches a file that no connection
      // holds open.
      damage(join(dataDir, 'store.sqlite'));
      expect(await refusedStart({}, { dataDir })).toMatchObject({ exitCode: 1, stderr: expect.stringMatching(message) });
    });
  }

  it('takes a zero-length store on an otherwise empty data dir as new, and frees the lock after a refusal', async () => {
    const dataDir = tempDir();
    // Opening with 'w' creates the file, and closing it at once leaves it at zero bytes.
    closeSync(openSync(join(dataDir, 'store.sqlite'), 'w'));
    const settings = loadSettings({ DATA_DIR: dataDir, SEED: 'none', LOG_LEVEL: 'silent' });
    const app = await buildApp(settings);
    expect(await app.store.currentVersion()).toBe(0);
    await app.close();

    // A refused start must not keep the data dir locked for the repaired one.
    truncateSync(join(dataDir, 'store.sqlite'), 0);
    // The same zero-length file was accepted a moment ago. Now the secrets of the first start lie
    // beside it, so it counts as a store that lost its content, not as a new one.
    await expect(buildApp(settings)).rejects.toThrow(/is empty \(0 bytes\)/);
    rmSync(join(dataDir, 'store.sqlite'));
    const again = await buildApp(settings);
    await again.close();
    // The lock file stays behind after a clean close, so finding it does not mean that a backend
    // is running.
    expect(readdirSync(dataDir)).toContain('backend.lock');
  });
});

describe('/healthz', () => {
  it('answers 503 with a fixed reason once the store cannot be read', async () => {
    const backend = await startBackend();
    try {
      for (let i = 0; i < 60; i++) await backend.admin('PUT', `news/n${i}`, { text: `notice ${i} `.repeat(40) });
      expect((await backend.request('GET', '/healthz')).status).toBe(200);

      // Another connection moves everything into the file, the disk loses the last page, and a
      // write elsewhere makes the backend read the file again rather than its page cache.
      const file = join(backend.dataDir, 'store.sqlite');
      const other = new Database(file);
      // The order matters: pages still in the write-ahead log would be read from there, and the
      // damage to the main file would go unnoticed.
      other.pragma('wal_checkpoint(TRUNCATE)');
      scribble(file, -4096, 4096);
      other.exec('UPDATE store_sequence SET version = version');
      other.close();

      // toEqual allows no further fields, so a driver message added to the body would fail here.
      expect(await backend.request('GET', '/healthz')).toEqual({ status: 503, body: { status: 'unavailable', reason: STORE_UNAVAILABLE } });
    } finally {
      await backend.close();
    }
  });

  it('names no address, user or driver message when PostgreSQL is down', async () => {
    const postgres = await startPostgres();
    const databaseUrl = await postgres.newDatabase();
    const backend = await startBackend({ STORE: 'postgres', DATABASE_URL: databaseUrl });
    try {
      expect((await backend.request('GET', '/healthz')).body).toMatchObject({ status: 'ok' });
      await postgres.stop();
      const answer = await fetch(`${backend.url}/healthz`);
      expect([answer.status, await answer.json()]).toEqual([503, { status: 'unavailable', reason: STORE_UNAVAILABLE }]);
    } finally {
      // PostgreSQL is normally stopped already, so closing the backend or stopping the database
      // again may reject. An error thrown from `finally` would replace the failed check that led
      // here.
      await backend.close().catch(() => undefined);
      await postgres.stop().catch(() => undefined);
    }
  }, 60_000);
});
