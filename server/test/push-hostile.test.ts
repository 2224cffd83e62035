import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConsolePaths, consolePath } from '../../contract/console.js';
import { request, staffSignIn, startBackend, type Backend } from '../../test-support/backend.js';
import { standInDevice, startPushServices, type Answer, type PushServices, type ServiceName } from '../../test-support/push-services.js';

// Push services that answer as a hostile host would, in a real backend process: a body without
// end, or an answer a byte every two seconds. Neither may take the process down or hold back
// the honest devices' notifications.

let services: PushServices | undefined;
let backend: Backend | undefined;
afterEach(async () => {
  await backend?.stop();
  await services?.close();
  // Cleared so that, if the next test fails while starting, the cleanup doesn't stop the same pair
  // a second time.
  backend = services = undefined;
});

async function start(env: Record<string, string> = {}) {
  services = await startPushServices(mkdtempSync(join(tmpdir(), 'push-hostile-')));
  // A test's own settings come last and so win over those the services supply.
  backend = await startBackend({ ...services.env, ...env });
  return { services, backend };
}

/** Stores a device; its push service answers `answers` in turn, then as told by `always`. */
async function device(channel: ServiceName, token: string, options: { at?: 'elsewhere'; always?: Answer; extra?: Record<string, unknown> } = {}) {
  const { data, known } = standInDevice(services!, channel, token, options.extra, options.at);
  await backend!.admin('PUT', `devices/${token}`, data);
  // `always` is fifty answers queued ahead, which bounds how often a test may have one device
  // asked.
  if (options.always) services!.answer(known, ...Array<Answer>(50).fill(options.always));
  return known;
}

/** The titles each device got, waiting until every one has `titles` or `withinMs` passed. */
async function receivedBy(channel: ServiceName, devices: readonly string[], titles: readonly string[], withinMs: number) {
  // Read anew on every call: one list of titles per device, in the order of `devices`, with
  // repeats kept.
  const got = () =>
    devices.map((known) =>
      services!
        .received(channel)
        .filter((entry) => entry.device === known)
        .map((entry) => entry.notification.title),
    );
  // Running out of time is not an error here. The caller gets what has arrived so far, and its
  // expectation then shows which titles are missing.
  for (const until = Date.now() + withinMs; Date.now() < until; await new Promise((resolve) => setTimeout(resolve, 100))) {
    if (got().every((had) => titles.every((title) => had.includes(title)))) break;
  }
  return got();
}

/**
 * Names no device, so it goes to every stored one that can be notified, hostile ones included.
 */
const push = (title: string) => backend!.admin<{ queued: number }>('POST', 'push', { title });

describe('a push service that answers without end', () => {
  it('is read only so far, on every channel, each time it is asked again, and the process and honest devices go on', async () => {
    await start({ PUSH_LEASE_SECONDS: '2' });
    const channels = ['web', 'android', 'ios'] as const;
    // One hostile and one honest device on each channel, so a channel whose sender gets stuck on
    // the endless answer shows up by its own honest device.
    const hostile = await Promise.all(channels.map((channel) => device(channel, `${channel}-endless`, { always: 'endless' })));
    const honest = await Promise.all(channels.map((channel) => device(channel, `${channel}-honest`)));

    await push('Water supply off tomorrow');
    await push('Gram sabha on Monday');
    const titles = ['Water supply off tomorrow', 'Gram sabha on Monday'];
    for (const [i, channel] of channels.entries()) {
      const [got] = await receivedBy(channel, [honest[i]!], titles, 15_000);
      // Exactly the two titles, each once: trouble with the hostile device must not lead to
      // repeats for the honest one.
      expect([...got!].sort(), channel).toEqual([...titles].sort());
    }
    // Each endless answer is a temporary refusal: the sends of both notifications are asked again after
    // their backoff (about 5 s), and read so far again.
    const asked = (i: number) => services!.received(channels[i]!).filter((entry) => entry.device === hostile[i]).length;
    // Two notifications account for the first two requests to a hostile device. A third can only
    // be a repeated try, so waiting for three proves that the endless answer was met more than
    // once.
    for (const until = Date.now() + 20_000; Date.now() < until && ![0, 1, 2].every((i) => asked(i) >= 3);) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect([0, 1, 2].map(asked).every((count) => count >= 3)).toBe(true);
    expect(backend!.alive()).toBe(true);
    // A body gathered whole would end in one of these errors, so their absence is checked as well
    // as the process being alive.
    expect(backend!.errors()).not.toMatch(/RangeError|heap out of memory/);
    // At least one hostile send is still waiting for another try, so an endless answer did not
    // make the queue give the sends up.
    expect((await backend!.admin<{ pending: number }>('GET', 'push/status')).pending).toBeGreaterThanOrEqual(1);
  }, 60_000);
});

describe('push endpoints that answer a byte at a time', () => {
  it('hold back none of the honest devices, one of them or sixteen, nor a complaint notification', async () => {
    await start();
    const honest = await Promise.all(Array.from({ length: 40 }, (_, n) => device('web', `web-honest-${n}`)));
    // The first round has a single slow device among 40 honest ones; the second raises the number.
    await device('web', 'web-slow-0', { at: 'elsewhere', always: 'drip' });

    await push('First');
    await push('Second');
    const first = await receivedBy('web', honest, ['First', 'Second'], 20_000);
    expect(first.filter((titles) => titles.includes('First') && titles.includes('Second')).length).toBe(40);

    // Fifteen more make sixteen slow devices, each of which can keep a request open for a long
    // time.
    for (let n = 1; n < 16; n++) await device('web', `web-slow-${n}`, { at: 'elsewhere', always: 'drip' });
    const citizen = backend!.freshNumber();
    // The citizen has one honest and one slow device, so the complaint's notification itself meets
    // a slow endpoint. Both are stored after First and Second were pushed and so get neither.
    // Their language is English, the language of the title looked for below.
    const citizenDevices = [
      await device('web', `web-of-${citizen}`, { extra: { phoneNumber: citizen, language: 'en' } }),
      await device('web', `web-slow-of-${citizen}`, { at: 'elsewhere', always: 'drip', extra: { phoneNumber: citizen, language: 'en' } }),
    ];
    await push('Third');
    await push('Fourth');
    const { id } = await backend!.admin<{ id: string }>('POST', 'complaint', {
      heading: 'Street light out',
      description: '<p>Near the temple</p>',
      phoneNumber: citizen,
      status: 'pending',
    });
    const officer = await staffSignIn(backend!.url, 'officer', backend!.freshNumber());
    // The officer's reply is the step that notifies the citizen; it reaches the devices through
    // the phone number that they share with the complaint.
    const acted = await request(backend!.url, 'POST', consolePath(ConsolePaths.complaintActions, { id }), {
      body: { reply: 'Fixed on Monday' },
      headers: { authorization: `Bearer ${officer.token}` },
    });
    expect(acted.status).toBe(200);

    const later = await receivedBy('web', [...honest, citizenDevices[0]!], ['Third', 'Fourth'], 20_000);
    // The 40 honest devices and the citizen's honest one.
    expect(later.filter((titles) => titles.includes('Third') && titles.includes('Fourth')).length).toBe(41);
    const told = await receivedBy('web', [citizenDevices[0]!], ['The council replied to your complaint'], 20_000);
    // The whole list, not just the reply: both pushes and the reply came, each once.
    expect(told.map((titles) => [...titles].sort())).toEqual([['Fourth', 'The council replied to your complaint', 'Third']]);
    expect(backend!.alive()).toBe(true);
  }, 90_000);
});
