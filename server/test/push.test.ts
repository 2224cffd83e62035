import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createPushChannel, pushRoutes } from '../src/push/index.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function harness() {
  const app = Fastify();
  const push = createPushChannel(app.log);
  await app.register(pushRoutes);
  await app.ready();
  cleanups.push(() => app.close());
  return { app, push };
}

describe('push channel', () => {
  it('issues a new random token on each request', async () => {
    const { app } = await harness();
    const tokens = await Promise.all(
      [1, 2].map(async () => (await app.inject({ method: 'POST', url: '/api/v1/push/token' })).json().token),
    );
    expect(tokens[0]).toMatch(/^[\w-]{43}$/);
    expect(tokens[1]).not.toBe(tokens[0]);
  });

  it('delivers to every open listener or to those of one token, and counts them', async () => {
    const { push } = await harness();
    const inbox = { a1: [] as object[], a2: [] as object[], b: [] as object[] };
    push.listen('token-a', (m) => inbox.a1.push(m));
    const stopA2 = push.listen('token-a', (m) => inbox.a2.push(m));
    push.listen('token-b', (m) => inbox.b.push(m));
    push.listen('token-c', () => {
      throw new Error('socket already closed');
    });

    expect(push.deliver('Gram sabha on Sunday')).toBe(3);
    expect(inbox.a1).toEqual([{ type: 'notification', notification: { title: 'Gram sabha on Sunday' } }]);
    expect(push.deliver('Only for a', 'token-a')).toBe(2);
    expect(push.deliver('Nobody', 'token-unknown')).toBe(0);

    stopA2();
    stopA2();
    expect(push.deliver('After a2 left', 'token-a')).toBe(1);
    expect([inbox.a1.length, inbox.a2.length, inbox.b.length]).toEqual([3, 2, 1]);
  });

  it('counts the same callback registered twice as two listeners', async () => {
    const { push } = await harness();
    const got: object[] = [];
    const send = (m: object) => got.push(m);
    const stop = push.listen('t', send);
    push.listen('t', send);
    stop();
    expect(push.deliver('x', 't')).toBe(1);
  });
});
