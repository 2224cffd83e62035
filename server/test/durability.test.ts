import { afterEach, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../test-support/backend.js';
import { ADMIN_TOKEN } from './helper.js';

// The real server as `npm start` runs it, in its own process: a kill -9 must not lose a write.
let backend: Backend | undefined;
afterEach(async () => {
  await backend?.stop();
  backend = undefined;
});

it('keeps every acknowledged write through a kill -9', async () => {
  const server = await startBackend();
  backend = server;
  const { url } = server;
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
      if (acknowledged.size >= 150 && !killed) killed = server.kill();
    }
  };
  await Promise.all(Array.from({ length: 8 }, (_, w) => writer(w)));
  await killed;

  await server.restart();
  const response = await fetch(`${server.url}/admin/v1/complaint`, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
  const stored = new Map(((await response.json()) as { id: string; data: { n: number } }[]).map((d) => [d.id, d.data.n]));
  expect(acknowledged.size).toBeGreaterThanOrEqual(150);
  for (const [id, n] of acknowledged) expect(stored.get(id), id).toBe(n);
});
