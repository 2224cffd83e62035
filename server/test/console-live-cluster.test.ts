// The console socket on one process, the member's session changed through another: the socket
// must follow at once, not when its token runs out.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ConsolePaths } from '../../contract/console.js';
import { adminRequest, request, staffSignIn, type Backend } from '../../test-support/backend.js';
import { startCluster, type Cluster } from '../../test-support/cluster.js';
import { openLive, type LiveClient } from '../../test-support/live-client.js';

let cluster: Cluster;
let first: Backend;
let second: Backend;
beforeAll(async () => {
  cluster = await startCluster(2, { SEED: 'none' });
  [first, second] = cluster.processes as [Backend, Backend];
}, 60_000);
// The optional call matters when startup fails: `cluster` is then still undefined, and a plain
// call would add a second error.
afterAll(() => cluster?.stop());

async function following(token: string, collection: string): Promise<LiveClient & { ended: Promise<number> }> {
  const socket = await openLive(second.url, { path: ConsolePaths.live });
  // The listener is attached before the token is sent, so a close that comes early is not missed.
  const ended = new Promise<number>((resolve) => socket.socket.once('close', (code) => resolve(code)));
  socket.send({ type: 'auth', token });
  socket.send({ type: 'subscribe', sub: 's', collection, field: 'updated', direction: 'desc' });
  // Waiting for the snapshot proves the subscription is running before a test ends the session.
  // Otherwise a refusal at subscribe time could look like the result being tested.
  expect(await socket.next()).toMatchObject({ type: 'snapshot', sub: 's' });
  return Object.assign(socket, { ended });
}

// The functions read `first.url` when called, since `first` is not yet set while this table is
// built. Each row has its own number, so ending one member's session does not touch the other
// case.
it.each([
  ['deactivated', '9999910021', (phone: string) => adminRequest(first.url, 'DELETE', `staff/${encodeURIComponent(phone)}`)],
  [
    'signed out',
    '9999910022',
    (_phone: string, refreshToken: string) => request(first.url, 'POST', '/console/v1/auth/signout', { body: { refreshToken } }),
  ],
])('closes a socket on another process once its member is %s there', async (_what, tenDigits, end) => {
  const officer = await staffSignIn(first.url, 'officer', tenDigits);
  const socket = await following(officer.token, 'complaint');
  await end(officer.staff.phoneNumber, officer.refreshToken);
  // 1008 is the WebSocket close code for a policy violation, so an ordinary close would not pass.
  expect(await socket.ended).toBe(1008);
});

it('ends the complaint subscription on another process when an officer is made an editor there', async () => {
  const admin = await staffSignIn(first.url, 'admin', '9999910023');
  const officer = await staffSignIn(first.url, 'officer', '9999910024');
  const socket = await following(officer.token, 'complaint');
  const changed = await request(first.url, 'PATCH', `/console/v1/staff/${encodeURIComponent(officer.staff.phoneNumber)}`, {
    idToken: admin.token,
    body: { role: 'editor' },
  });
  expect(changed.status).toBe(200);
  // The session outlives a change of role, so what arrives is an error for subscription `s`, not
  // the close awaited in the cases above.
  expect(await socket.next()).toMatchObject({ type: 'error', sub: 's', status: 403 });
  await socket.close();
});
