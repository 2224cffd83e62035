// Push from several backend processes on one PostgreSQL database: every process runs a sender,
// and each send still goes out once.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { PushStatus } from '../../contract/push.js';
import type { Backend } from '../../test-support/backend.js';
import { PUSH_TEXTS } from '../src/push/texts.js';
import { startCluster, type Cluster } from '../../test-support/cluster.js';
import { standInDevice, startPushServices, type PushServices, type ServiceName } from '../../test-support/push-services.js';

const CHANNELS = ['web', 'android', 'ios'] as const;
/**
 * Unset until the test has come that far, so the cleanup can run after a failure at any step and
 * stops only what was started.
 */
let services: PushServices | undefined;
let cluster: Cluster | undefined;
afterAll(async () => {
  await cluster?.stop();
  await services?.close();
});

it('sends each notification to each device once, whichever process queued it', async () => {
  services = await startPushServices(mkdtempSync(join(tmpdir(), 'push-cluster-')));
  // Slow enough that the processes' senders claim side by side.
  services.delay(20);
  cluster = await startCluster(3, services.env);
  const [first, second, third] = cluster.processes as [Backend, Backend, Backend];
  // Pairs of a channel and the name by which its push service knows the device. That name, not the
  // token, is what the received entries are compared with.
  const devices: [ServiceName, string][] = [];
  for (const channel of CHANNELS) {
    for (let n = 0; n < 10; n++) {
      const { data, known } = standInDevice(services, channel, `${channel}-${n}`);
      await first.admin('PUT', `devices/${data.token}`, data);
      devices.push([channel, known]);
    }
  }
  await Promise.all([first, second].map((backend, i) => backend.admin('POST', 'push', { title: `Notice ${i}` })));
  // A notice published through one process: told once, though every process hears of the write.
  await third.admin('POST', 'notice', { notice: '<p>Water supply off</p>', status: 'published' });

  // 3 channels with 10 devices each make 30, and three notifications (two pushes and the notice)
  // make 90 sends.
  const total = devices.length * 3;
  let status: PushStatus | undefined;
  for (const until = Date.now() + 30_000; Date.now() < until; await new Promise((resolve) => setTimeout(resolve, 200))) {
    status = await second.admin<PushStatus>('GET', 'push/status');
    // `>=` lets the wait end at once when too much was sent; the exact count is checked after the
    // loop. If the time runs out, the last status read is what fails there.
    if (status.sent >= total && status.pending === 0) break;
  }
  expect(status).toMatchObject({ sent: total, failed: 0, pending: 0 });
  expect(services.refused).toEqual([]);
  for (const title of ['Notice 0', 'Notice 1', PUSH_TEXTS.guj.newNotice]) {
    const got = CHANNELS.flatMap((channel) =>
      services!
        .received(channel)
        .filter((entry) => entry.notification.title === title)
        .map((entry) => `${channel}:${entry.device}`),
    );
    // Sorted lists with repeats kept: a device told twice by two processes makes the list longer
    // than the 30 expected, which a set would hide.
    expect(got.sort(), title).toEqual(devices.map(([channel, known]) => `${channel}:${known}`).sort());
  }
}, 120_000);
