// The limits of several backend processes on one PostgreSQL database: those kept in the store
// hold for all of them together, the live sockets per address are shared out between them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, signIn, type Backend } from '../../test-support/backend.js';
import { startCluster, type Cluster } from '../../test-support/cluster.js';
import { openLive, type LiveClient } from '../../test-support/live-client.js';

let cluster: Cluster;
beforeAll(async () => {
  cluster = await startCluster(3, {
    CLUSTER_PROCESSES: '3',
    WRITES_PER_NUMBER_PER_HOUR: '4',
    WRITES_PER_ADDRESS_PER_HOUR: '7',
    FILE_LOOKUPS_PER_ADDRESS_PER_MINUTE: '4',
    STARTS_PER_ADDRESS_PER_HOUR: '4',
    LIVE_SOCKETS_PER_ADDRESS: '6',
    // Each request stands for the address it names.
    TRUSTED_PROXIES: '127.0.0.1',
  });
}, 120_000);
afterAll(async () => {
  await cluster?.stop();
});

/** The statuses of `count` requests, made through the processes in turn. */
async function inTurn(count: number, call: (backend: Backend, n: number) => Promise<{ status: number }>): Promise<number[]> {
  const statuses = [];
  for (let n = 0; n < count; n++) statuses.push((await call(cluster.processes[n % cluster.processes.length]!, n)).status);
  return statuses;
}

const from = (address: string) => ({ 'x-forwarded-for': address });
const complaint = { heading: 'Street light', description: '<p>Out</p>' };

describe('limits counted in the store, over three processes', () => {
  it('document writes per number and per address', async () => {
    const { idToken } = await signIn(cluster.processes[0]!.url, '9999900001');
    const write = (backend: Backend, n: number) =>
      request(backend.url, 'POST', '/api/v1/docs/complaint', { idToken, body: { data: complaint }, headers: from(`203.0.113.${n}`) });
    expect(await inTurn(5, write)).toEqual([201, 201, 201, 201, 429]);

    const device = (backend: Backend, n: number) =>
      request(backend.url, 'PUT', `/api/v1/docs/devices/tok-${n}`, {
        body: { data: { token: `tok-${n}`, userId: 'unregistered', phoneNumber: 'unregistered' } },
        headers: from('198.51.100.1'),
      });
    expect(await inTurn(8, device)).toEqual([200, 200, 200, 200, 200, 200, 200, 429]);
  });

  it('file lookups and app starts per address', async () => {
    const { idToken } = await signIn(cluster.processes[0]!.url, '9999900002');
    const lookup = (backend: Backend) =>
      request(backend.url, 'GET', '/api/v1/files/url?path=complaints/none.jpg', { idToken, headers: from('198.51.100.2') });
    expect(await inTurn(5, lookup)).toEqual([404, 404, 404, 404, 429]);

    const start = (backend: Backend, n: number) =>
      request(backend.url, 'POST', '/api/v1/analytics/start', { body: { installationId: `i-${n}` }, headers: from('198.51.100.3') });
    expect(await inTurn(5, start)).toEqual([204, 204, 204, 204, 429]);
  });
});

it('shares the live sockets per address out between the processes', async () => {
  const sockets: LiveClient[] = [];
  try {
    const refusals = [];
    for (const backend of cluster.processes) {
      for (let n = 0; n < 3; n++) {
        const socket = await openLive(backend.url);
        sockets.push(socket);
        // A taken socket answers with a snapshot, a refused one has said why already.
        socket.send({ type: 'subscribe', sub: 's', collection: 'news', field: 'updated', direction: 'desc' });
        const first = await socket.next();
        refusals.push(first.type === 'snapshot' ? 'open' : first);
      }
    }
    // Two each, six in all, as LIVE_SOCKETS_PER_ADDRESS says.
    const refused = { type: 'error', status: 429, message: 'At most 2 live connections per address' };
    expect(refusals).toEqual([0, 1, 2].flatMap(() => ['open', 'open', refused]));
  } finally {
    await Promise.all(sockets.map((socket) => socket.close()));
  }
});
