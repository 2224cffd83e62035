/*
 * Queues a burst of notifications for devices on three channels, kills the backend process while
 * the slowed push services are still taking them, and restarts it. What was queued has to survive
 * in the storage, and sends the dead process had claimed have to become free when their lease runs
 * out. The queue's own count and the services' received lists are then compared with what was
 * queued. Delivery is checked as at least once: repeats are accepted, gaps are not.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { PushStatus } from '../../contract/push.js';
import { startBackend, type Backend } from '../../test-support/backend.js';
import { standInDevice, startPushServices, type PushServices, type ServiceName } from '../../test-support/push-services.js';

let services: PushServices | undefined;
let backend: Backend | undefined;
afterAll(async () => {
  await backend?.stop();
  await services?.close();
});

const DEVICES_PER_CHANNEL = 20;
const TITLES = ['Water supply off tomorrow', 'Gram sabha on Monday', 'Vaccination camp'];

it('delivers every queued send after a kill -9 in the middle of a burst and a restart', async () => {
  services = await startPushServices(mkdtempSync(join(tmpdir(), 'push-durability-')));
  // A slow service keeps sends in flight when the process dies; a short lease lets the restart take them soon.
  services.delay(100);
  backend = await startBackend({ ...services.env, PUSH_LEASE_SECONDS: '2' });
  // Per channel, the names by which the push service knows the devices; the final check compares
  // these with what was received.
  const known = new Map<ServiceName, string[]>();
  for (const channel of ['web', 'android', 'ios'] as const) {
    const ids: string[] = [];
    for (let n = 0; n < DEVICES_PER_CHANNEL; n++) {
      const token = `${channel}-${n}`;
      const { data, known: id } = standInDevice(services, channel, token);
      await backend.admin('PUT', `devices/${token}`, data);
      ids.push(id);
    }
    known.set(channel, ids);
  }
  // 3 titles for 20 devices on each of 3 channels: 180 sends.
  const total = TITLES.length * DEVICES_PER_CHANNEL * 3;
  for (const title of TITLES) expect(await backend.admin('POST', 'push', { title })).toEqual({ queued: DEVICES_PER_CHANNEL * 3, delivered: 0 });

  const received = () => services!.received('web').length + services!.received('android').length + services!.received('ios').length;
  // Kills only after 20 sends have arrived, so that the burst is surely under way. The loop has no
  // deadline of its own; the test's timeout ends it.
  while (received() < 20) await new Promise((resolve) => setTimeout(resolve, 5));
  await backend.kill();
  // Fewer than 90 of 180 received means that the kill did hit the middle of the burst. Had nearly
  // everything gone out before it, the rest of the test would prove little.
  expect(received()).toBeLessThan(total / 2);

  await backend.restart();
  let status: PushStatus | undefined;
  for (const until = Date.now() + 30_000; Date.now() < until; await new Promise((resolve) => setTimeout(resolve, 200))) {
    status = await backend.admin<PushStatus>('GET', 'push/status');
    if (status.pending === 0) break;
  }
  // The queue counts each send once however often it was tried, so the total stays 180 even when a
  // service got some of them twice.
  expect(status).toMatchObject({ sent: total, failed: 0, pending: 0 });
  expect(services.refused).toEqual([]);
  // Every device got every notification: some may have come twice (sent just before the kill), none is missing.
  for (const [channel, ids] of known) {
    for (const title of TITLES) {
      // A set, because a send that reached the service but was not yet recorded as sent is made
      // again after the restart.
      const got = new Set(
        services
          .received(channel)
          .filter((entry) => entry.notification.title === title)
          .map((entry) => entry.device),
      );
      expect([...got].sort(), `${channel}: ${title}`).toEqual([...ids].sort());
    }
  }
}, 60_000);
