/*
 * Runs the admin command line as a child process against a live backend and checks its exit code,
 * stdout and stderr. The child gets just the backend settings that a case names, so what it finds
 * comes from that case. One backend serves the whole group, and the cases share its store: the
 * news entry written at the start, and the staff member that one case adds. Exit code 1 goes with
 * a backend that refused or did not answer, 2 with a command line that names an unknown collection
 * or staff action.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTIONS } from '../src/rules.js';
import { startBackend, type TestBackend } from './helper.js';

const root = join(import.meta.dirname, '..', '..');

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** `npm run admin -- ...args` with only `env` of the backend's settings (none inherited). */
function admin(env: Record<string, string>, ...args: string[]): Promise<Run> {
  const inherited = { ...process.env };
  // Deletes from a copy, so process.env of the test run stays as it was. Without this a PORT or
  // ADMIN_TOKEN set in the developer's shell would reach the child and change the outcome.
  for (const name of ['PORT', 'HOST', 'DATA_DIR', 'ADMIN_TOKEN', 'BACKEND_URL']) delete inherited[name];
  // Resolves for a failing child too, so that a case can assert on the failure. The exit status
  // arrives as error.code: exit 2 gives code 2, and a child ended by a signal has no status and
  // counts as 1.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(root, 'server/src/admin-cli.ts'), ...args],
      { cwd: root, env: { ...inherited, ...env } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. Once the server is closed again, a
  // connection to that number is refused, provided it is used before another process takes it.
  const server = createServer();
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  // The address has to be read while the server listens; after close there is none.
  const { port } = server.address() as { port: number };
  await new Promise((closed) => server.close(closed));
  return port;
}

describe('npm run admin', () => {
  let backend: TestBackend;
  let port: string;
  beforeAll(async () => {
    // No ADMIN_TOKEN: the backend generates DATA_DIR/admin-token, as on a first `npm start`.
    backend = await startBackend({ ADMIN_TOKEN: '' });
    port = new URL(backend.url).port;
    await backend.app.store.set('news', 'n1', { heading: 'Gram Sabha' });
  });
  afterAll(async () => {
    await backend.close();
  });

  // The settings are functions because this table is built while tests are collected, before
  // beforeAll has set port and backend. In the second row PORT 1 points elsewhere, so finding the
  // entry proves that BACKEND_URL won, its trailing slash included.
  it.each([
    ['PORT and the token file of DATA_DIR', () => ({ PORT: port, DATA_DIR: backend.dataDir })],
    ['BACKEND_URL over PORT', () => ({ PORT: '1', BACKEND_URL: `${backend.url}/`, DATA_DIR: backend.dataDir })],
    ['HOST 0.0.0.0 reached on loopback', () => ({ HOST: '0.0.0.0', PORT: port, DATA_DIR: backend.dataDir })],
  ])('finds the backend by the settings it reads: %s', async (_, env) => {
    const run = await admin(env(), 'list', 'news');
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual([{ id: 'n1', data: { heading: 'Gram Sabha' } }]);
  });

  it('names the address it tried when nothing answers there', async () => {
    const nothing = await closedPort();
    const run = await admin({ PORT: String(nothing), DATA_DIR: backend.dataDir }, 'list', 'news');
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`http://127.0.0.1:${nothing}`);
    expect(run.stderr).toContain('ECONNREFUSED');
  });

  it('says where a refused token came from', async () => {
    // 32 random bytes make 43 characters, a token of acceptable length that this backend does not
    // know, so the refusal is the backend's 401.
    const run = await admin({ PORT: port, ADMIN_TOKEN: randomBytes(32).toString('base64url') }, 'list', 'news');
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('401: A valid admin token is required');
    expect(run.stderr).toContain(`read from ADMIN_TOKEN, sent to http://127.0.0.1:${port}`);
  });

  it('adds, lists and deactivates staff', async () => {
    const env = { PORT: port, DATA_DIR: backend.dataDir };
    const added = await admin(env, 'staff', 'add', '+919876512345', 'Asha Patel', 'admin');
    expect([added.code, added.stderr]).toEqual([0, '']);
    expect(JSON.parse(added.stdout)).toMatchObject({ phoneNumber: '+919876512345', name: 'Asha Patel', role: 'admin', active: true });
    // Removing keeps the record: the list below still holds the number, with active false.
    expect((await admin(env, 'staff', 'remove', '+919876512345')).code).toBe(0);
    const listed = await admin(env, 'staff', 'list');
    expect(JSON.parse(listed.stdout)).toMatchObject([{ phoneNumber: '+919876512345', active: false }]);
    // The role goes to the backend, which answers 400, hence exit 1. The unknown action "fire"
    // further down ends with 2 instead.
    const wrong = await admin(env, 'staff', 'add', '+919876512345', 'Asha Patel', 'sarpanch');
    expect(wrong.code).toBe(1);
    expect(wrong.stderr).toContain('400: ');
    expect((await admin(env, 'staff', 'fire', '+919876512345')).code).toBe(2);
  });

  it('lists the collections for an unknown one', async () => {
    const run = await admin({ PORT: port, DATA_DIR: backend.dataDir }, 'list', 'complaints');
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('Unknown collection "complaints" (did you mean "complaint"?)');
    expect(run.stderr).toContain(COLLECTIONS.join(', '));
  });
});
