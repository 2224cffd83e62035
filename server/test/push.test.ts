/*
 * Checks token issue over HTTP and in-process delivery to listeners. Each test builds its own app
 * and channel through the harness, and the app's close function goes onto a shared stack that is
 * emptied after the test. Delivery tests call the channel directly and compare the returned count
 * with what the callbacks collected.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createPushChannel, pushRoutes } from '../src/push/index.js';

const notification = (title: string) => ({ id: `id-${title}`, title });

const cleanups: (() => Promise<void>)[] = [];
// Popping empties the stack as it closes, so no app is closed a second time after a later test.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function harness() {
  const app = Fastify();
  const push = createPushChannel(app.log);
  await app.register(pushRoutes, { webKey: 'the-public-key' });
  await app.ready();
  cleanups.push(() => app.close());
  return { app, push };
}

describe('push channel', () => {
  it('issues a new random token on each request', async () => {
    const { app } = await harness();
    const tokens = await Promise.all([1, 2].map(async () => (await app.inject({ method: 'POST', url: '/api/v1/push/token' })).json().token));
    // 43 characters is the length of 32 bytes in unpadded base64url.
    expect(tokens[0]).toMatch(/^[\w-]{43}$/);
    expect(tokens[1]).not.toBe(tokens[0]);
  });

  it('delivers to every open listener but the muted, or to those of some tokens, and counts them', async () => {
    const { push } = await harness();
    const inbox = { a1: [] as object[], a2: [] as object[], b: [] as object[] };
    push.listen('token-a', (m) => inbox.a1.push(m));
    const stopA2 = push.listen('token-a', (m) => inbox.a2.push(m));
    push.listen('token-b', (m) => inbox.b.push(m));
    push.listen('token-c', () => {
      throw new Error('socket already closed');
    });
    const everyone = { except: new Set<string>() };

    // Four listeners are open, but the one that throws is not counted and does not stop the
    // others, hence 3.
    expect(await push.deliverWhere(notification('Gram sabha on Sunday'), everyone)).toBe(3);
    expect(inbox.a1).toEqual([{ type: 'notification', notification: notification('Gram sabha on Sunday') }]);
    expect(await push.deliverWhere(notification('Not for b'), { except: new Set(['token-b']) })).toBe(2);
    // The repeated token must not deliver twice: token-a has two listeners, so the count is 2, not
    // 4.
    expect(await push.deliverWhere(notification('Only for a'), { tokens: ['token-a', 'token-a'] })).toBe(2);
    expect(await push.deliverWhere(notification('Nobody'), { tokens: ['token-unknown'] })).toBe(0);

    stopA2();
    // A second stop must do nothing; a1 still hears the next message.
    stopA2();
    expect(await push.deliverWhere(notification('After a2 left'), { tokens: ['token-a'] })).toBe(1);
    expect([inbox.a1.length, inbox.a2.length, inbox.b.length]).toEqual([4, 3, 1]);
  });

  it('counts the same callback registered twice as two listeners', async () => {
    const { push } = await harness();
    const got: object[] = [];
    const send = (m: object) => got.push(m);
    const stop = push.listen('t', send);
    push.listen('t', send);
    // One stop ends one registration. If listeners were told apart by their callback alone, this
    // would leave 0 instead of 1.
    stop();
    expect(await push.deliverWhere(notification('x'), { tokens: ['t'] })).toBe(1);
  });
});
