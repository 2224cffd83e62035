import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { ADMIN_TOKEN } from './helper.js';

const root = resolve(import.meta.dirname, '../..');
const dataDir = mkdtempSync(join(tmpdir(), 'kelvona-durable-'));
let child: ChildProcess | undefined;

afterEach(() => {
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** The real server as `npm start` runs it, in its own process. */
async function launch(): Promise<string> {
  child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/server.ts')], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', ADMIN_TOKEN, SEED: 'none', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolveUrl, reject) => {
    let out = '';
    child!.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Backend listening on (http:\/\/\S+)/.exec(out);
      if (match) resolveUrl(match[1]!);
    });
    child!.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}${errors}`)));
  });
}

const kill = (running: ChildProcess) =>
  new Promise<void>((done) => {
    running.once('exit', () => done());
    running.kill('SIGKILL');
  });

it('keeps every acknowledged write through a kill -9', async () => {
  let url = await launch();
  const acknowledged = new Map<string, number>();
  let killed: Promise<void> | undefined;

  // Eight writers at once; the process dies under them after 150 acknowledgements.
  const writer = async (w: number) => {
    for (let i = 0; !killed; i++) {
      const id = `w${w}-${i}`;
      try {
        const response = await fetch(`${url}/admin/v1/complaint/${id}`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
          body: JSON.stringify({ n: i, text: 'x'.repeat(200) }),
        });
        if (response.status === 200) acknowledged.set(id, i);
      } catch {
        return; // the connection died with the process
      }
      if (acknowledged.size >= 150 && !killed) killed = kill(child!);
    }
  };
  await Promise.all(Array.from({ length: 8 }, (_, w) => writer(w)));
  await killed;

  url = await launch();
  const response = await fetch(`${url}/admin/v1/complaint`, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
  const stored = new Map(((await response.json()) as { id: string; data: { n: number } }[]).map((d) => [d.id, d.data.n]));
  expect(acknowledged.size).toBeGreaterThanOrEqual(150);
  for (const [id, n] of acknowledged) expect(stored.get(id), id).toBe(n);
});
