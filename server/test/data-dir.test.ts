import Database from '../src/storage/sqlite/driver.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, truncateSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { ADMIN_TOKEN, startBackend } from './helper.js';

const root = resolve(import.meta.dirname, '../..');
const dirs: string[] = [];
const children = new Set<ChildProcess>();

afterEach(() => {
  for (const child of children) child.kill('SIGKILL');
  children.clear();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvona-datadir-'));
  dirs.push(dir);
  return dir;
}

type Started = { listening: string; child: ChildProcess } | { exitCode: number | null; stderr: string };

/** The real server in its own process: its address once listening, or how it ended before that. */
function launch(dataDir: string): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/server.ts')], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', ADMIN_TOKEN, SEED: 'none', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((done) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Backend listening on (http:\/\/\S+)/.exec(out);
      if (match) done({ listening: match[1]!, child });
    });
    child.once('exit', (exitCode) => {
      children.delete(child);
      done({ exitCode, stderr });
    });
  });
}

function listening(started: Started): { url: string; child: ChildProcess } {
  if (!('listening' in started)) throw new Error(`did not start (${started.exitCode}): ${started.stderr}`);
  return { url: started.listening, child: started.child };
}

const killed = (child: ChildProcess) =>
  new Promise<void>((done) => {
    child.once('exit', () => done());
    child.kill('SIGKILL');
  });

const put = (url: string, id: string, data: unknown) =>
  fetch(`${url}/admin/v1/news/${id}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(data),
  });

/** A data dir with a real, closed store of some pages, and the secrets a start generates. */
async function usedDataDir(): Promise<string> {
  const dataDir = tempDir();
  const app = await buildApp(loadSettings({ DATA_DIR: dataDir, SEED: 'none', LOG_LEVEL: 'silent' }));
  for (let i = 0; i < 60; i++) await app.store.set('news', `n${i}`, { text: `notice ${i} `.repeat(40) });
  await app.close();
  return dataDir;
}

/** Overwrites `length` bytes at `offset` (negative: from the end) with junk. */
function scribble(file: string, offset: number, length: number): void {
  const at = offset < 0 ? statSync(file).size + offset : offset;
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(length, 0xa5), 0, length, at);
  closeSync(fd);
}

describe('one backend per data dir', () => {
  it('refuses a second process with a plain line, and a kill -9 frees the data dir at once', async () => {
    const dataDir = tempDir();
    const first = listening(await launch(dataDir));
    expect((await put(first.url, 'a', { text: 'from the first' })).status).toBe(200);

    const second = await launch(dataDir);
    expect(second).toEqual({ exitCode: 1, stderr: `Another backend is already running on DATA_DIR ${dataDir}: stop it first (two processes on one data dir would not see each other's writes)\n` });

    await killed(first.child);
    const third = listening(await launch(dataDir));
    const read = await fetch(`${third.url}/admin/v1/news/a`, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
    expect(await read.json()).toMatchObject({ id: 'a', data: { text: 'from the first' } });
  });
});

describe('a damaged store is refused at start', () => {
  const cases: { name: string; damage: (file: string) => void; message: RegExp }[] = [
    {
      name: 'the last page corrupted',
      damage: (file) => scribble(file, -4096, 4096),
      message: /^DATA_DIR\/store\.sqlite in \S+ failed its integrity check \(.+\)\. Restore it from a backup before starting\.\n$/,
    },
    {
      name: 'a corrupt header',
      damage: (file) => scribble(file, 0, 100),
      message: /^DATA_DIR\/store\.sqlite in \S+ failed its integrity check \(file is not a database\)\. Restore it from a backup before starting\.\n$/,
    },
    {
      name: 'a zero-length file beside the secrets',
      damage: (file) => truncateSync(file, 0),
      message: /^DATA_DIR\/store\.sqlite is empty \(0 bytes\) while DATA_DIR \S+ holds admin-token, staff-token-secret, token-secret: refusing to start it as a new store\. .+\n$/,
    },
  ];
  for (const { name, damage, message } of cases) {
    it(`exits with one plain line: ${name}`, async () => {
      const dataDir = await usedDataDir();
      damage(join(dataDir, 'store.sqlite'));
      const started = await launch(dataDir);
      expect(started).toMatchObject({ exitCode: 1 });
      expect((started as { stderr: string }).stderr).toMatch(message);
    });
  }

  it('takes a zero-length store on an otherwise empty data dir as new, and frees the lock after a refusal', async () => {
    const dataDir = tempDir();
    closeSync(openSync(join(dataDir, 'store.sqlite'), 'w'));
    const settings = loadSettings({ DATA_DIR: dataDir, SEED: 'none', LOG_LEVEL: 'silent' });
    const app = await buildApp(settings);
    expect(await app.store.currentVersion()).toBe(0);
    await app.close();

    // A refused start must not keep the data dir locked for the repaired one.
    truncateSync(join(dataDir, 'store.sqlite'), 0);
    await expect(buildApp(settings)).rejects.toThrow(/is empty \(0 bytes\)/);
    rmSync(join(dataDir, 'store.sqlite'));
    const again = await buildApp(settings);
    await again.close();
    expect(readdirSync(dataDir)).toContain('backend.lock');
  });
});

describe('/healthz', () => {
  it('answers 503 with the reason once the store cannot be read', async () => {
    const backend = await startBackend();
    try {
      for (let i = 0; i < 60; i++) await backend.admin('PUT', `news/n${i}`, { text: `notice ${i} `.repeat(40) });
      expect((await backend.request('GET', '/healthz')).status).toBe(200);

      // Another connection moves everything into the file, the disk loses the last page, and a
      // write elsewhere makes the backend read the file again rather than its page cache.
      const file = join(backend.dataDir, 'store.sqlite');
      const other = new Database(file);
      other.pragma('wal_checkpoint(TRUNCATE)');
      scribble(file, -4096, 4096);
      other.exec('UPDATE store_sequence SET version = version');
      other.close();

      expect(await backend.request('GET', '/healthz')).toEqual({
        status: 503,
        body: { error: expect.stringMatching(/^The store is not available: .*malformed/) },
      });
    } finally {
      await backend.close();
    }
  });
});
