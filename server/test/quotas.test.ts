/*
 * Runs a backend with tiny hourly quotas and sends it requests through its API, to pin down what
 * counts towards a quota and what does not. Each test starts its own backend with its own limits,
 * keeps it in the shared `backend` variable and leaves closing it to `afterEach`. Requests go one
 * after another, because the expected statuses depend on the counts left by the ones before. Where
 * stored rows matter, the admin API reads them back and shows that refused requests left nothing
 * behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NUMBERS, startBackend, type TestBackend } from './helper.js';

let backend: TestBackend | undefined;
// Clearing the variable keeps a test whose start fails from closing the previous test's backend a
// second time.
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

const complaint = { heading: 'Street light', description: '<p>Out</p>' };
const device = (token: string) => ({ token, userId: 'unregistered', phoneNumber: 'unregistered' });

describe('write quotas', () => {
  it('counts document writes per number and per address, refused ones included, and answers 429', async () => {
    // The proxy's X-Forwarded-For gives each request the address it stands for.
    backend = await startBackend({ WRITES_PER_NUMBER_PER_HOUR: '3', WRITES_PER_ADDRESS_PER_HOUR: '6', TRUSTED_PROXIES: '127.0.0.1' });
    const [a, b] = [await backend.signIn(NUMBERS[0]), await backend.signIn(NUMBERS[1])];
    const from = (address: string) => ({ 'x-forwarded-for': address });
    const write = async (idToken: string | undefined, address: string, data: object = complaint) =>
      (await backend!.request('POST', '/api/v1/docs/complaint', { idToken, body: { data }, headers: from(address) })).status;
    const putDevice = async (token: string, address: string) =>
      (await backend!.request('PUT', `/api/v1/docs/devices/${token}`, { body: { data: device(token) }, headers: from(address) })).status;

    // A's third write is refused as malformed, and still counts.
    expect([await write(a, '203.0.113.1'), await write(a, '203.0.113.2'), await write(a, '203.0.113.3', { heading: 'x' })]).toEqual([201, 201, 400]);
    const limited = await backend.request('POST', '/api/v1/docs/complaint', { idToken: a, body: { data: complaint }, headers: from('203.0.113.4') });
    // The wording tells which quota refused: this address has sent nothing before, so the cause
    // must be A's number. The minutes depend on the clock, hence the pattern.
    expect(limited).toEqual({ status: 429, body: { error: expect.stringMatching(/mobile number.*Try again in \d+ minutes?\./) } });
    // Another number is not held back by A's count.
    expect(await write(b, '203.0.113.4')).toBe(201);

    // One address: complaints and devices share its count, signed in or not; an IPv6 /64 is one address.
    const results = [];
    // Two devices from each of three hosts in one /64 use up the address's allowance of 6.
    for (const [i, address] of ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::3'].entries()) {
      results.push(await putDevice(`tok-${i}`, address), await putDevice(`tok-${i}b`, address));
    }
    expect(results).toEqual([200, 200, 200, 200, 200, 200]);
    const answer = await backend.request('PUT', '/api/v1/docs/devices/tok-9', { body: { data: device('tok-9') }, headers: from('2001:db8:1:2::9') });
    expect(answer).toEqual({ status: 429, body: { error: expect.stringMatching(/address.*Try again in \d+ minutes?\./) } });
    // B has made one write of its three, so this refusal comes from the address count.
    expect(await write(b, '2001:db8:1:2::9')).toBe(429);
    // A different /64 has its own count, and the token refused above can still be stored.
    expect(await putDevice('tok-9', '2001:db8:1:3::9')).toBe(200);

    const stored = (await backend.admin('GET', 'devices')).body.map((d: { id: string }) => d.id);
    // Six devices from the first /64 and tok-9 from the second.
    expect(stored).toHaveLength(7);
    // A's two accepted complaints and B's one.
    expect((await backend.admin('GET', 'complaint')).body).toHaveLength(3);
  });

  it('does not count reads', async () => {
    backend = await startBackend({ WRITES_PER_ADDRESS_PER_HOUR: '1' });
    for (let i = 0; i < 3; i++) expect((await backend.request('GET', '/api/v1/docs/news?field=status&value=active')).status).toBe(200);
    // The single write allowed is still available after three reads from the same address.
    expect((await backend.request('PUT', '/api/v1/docs/devices/t', { body: { data: device('t') } })).status).toBe(200);
  });

  it('counts app starts per address', async () => {
    backend = await startBackend({ STARTS_PER_ADDRESS_PER_HOUR: '2', TRUSTED_PROXIES: '127.0.0.1' });
    const start = async (installationId: string, address: string) =>
      backend!.request('POST', '/api/v1/analytics/start', { body: { installationId }, headers: { 'x-forwarded-for': address } });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await start(`invented-${i}`, '198.51.100.7')).status);
    expect(statuses).toEqual([204, 204, 429, 429]);
    expect((await start('invented-x', '198.51.100.7')).body).toEqual({ error: expect.stringContaining('Too many requests') });
    expect((await start('real', '198.51.100.8')).status).toBe(204);
    // Starts refused with 429 are left out: two invented installations and the real one make 3.
    expect((await backend.admin('GET', 'analytics')).body).toEqual([{ day: expect.any(String), starts: 3, installations: 3 }]);
  });
});
