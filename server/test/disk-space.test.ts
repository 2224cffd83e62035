/*
 * Checks that a backend short of disk space refuses writes but still reads and deletes. Disk
 * shortage is simulated by raising MIN_FREE_DISK_BYTES above what is really free, so nothing has
 * to fill the disk. The one test restarts the same backend twice, first with a threshold it cannot
 * meet and then with a low one, and relies on the notice and the sign-in made before the first
 * restart.
 */
import { statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { afterEach, expect, it } from 'vitest';
import { DISK_FULL } from '../src/disk-space.js';
import { LOW_DISK } from '../src/health.js';
import { NUMBERS, startBackend, type TestBackend } from './helper.js';

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

it('refuses every write with 507 while the disk has less than MIN_FREE_DISK_BYTES free, and keeps reading', async () => {
  const { bavail, bsize } = statfsSync(tmpdir());
  backend = await startBackend();
  // Signing in has to happen before the limit is raised, since /auth/start is itself refused with
  // 507 afterwards.
  const idToken = await backend.signIn(NUMBERS[0]);
  await backend.admin('PUT', 'news/n1', { heading: 'Before' });

  // Free blocks times block size gives the free bytes, and 1 GiB is added: with 10 GiB free the
  // backend demands 11. The margin keeps the test steady while other programs free some space.
  await backend.restart({ MIN_FREE_DISK_BYTES: String(bavail * bsize + 1024 ** 3) });
  const full = { status: 507, body: { error: DISK_FULL } };
  expect(await backend.admin('PUT', 'news/n2', { heading: 'After' })).toEqual(full);
  expect(await backend.admin('POST', 'news', { heading: 'After' })).toEqual(full);
  expect(await backend.request('POST', '/api/v1/docs/complaint', { idToken, body: { data: { heading: 'x' } } })).toEqual(full);
  expect(await backend.request('POST', '/api/v1/auth/start', { body: { phoneNumber: `+91${NUMBERS[1]}` } })).toEqual(full);
  const upload = await fetch(`${backend.url}/api/v1/files?path=complaints/x.png`, {
    method: 'POST',
    headers: { authorization: `Bearer ${idToken}` },
    body: new Uint8Array(8),
  });
  expect([upload.status, await upload.json()]).toEqual([507, full.body]);

  expect(await backend.admin('GET', 'news/n1')).toMatchObject({ status: 200, body: { data: { heading: 'Before' } } });
  // Just n1 is listed, so neither the refused PUT nor the refused POST left a document behind.
  expect((await backend.admin('GET', 'news')).body).toHaveLength(1);
  // Still readable: degraded, not down, and saying why.
  expect(await backend.request('GET', '/healthz')).toEqual({
    status: 200,
    body: { status: 'degraded', reason: LOW_DISK, version: expect.any(Number) },
  });
  // Removing is how space is won back.
  expect((await backend.admin('DELETE', 'news/n1')).status).toBe(204);

  await backend.restart({ MIN_FREE_DISK_BYTES: String(1024 ** 2) });
  expect((await backend.admin('PUT', 'news/n2', { heading: 'After' })).status).toBe(200);
  expect((await backend.request('GET', '/healthz')).body).toMatchObject({ status: 'ok' });
});
