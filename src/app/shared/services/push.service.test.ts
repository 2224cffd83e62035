import { Injector } from '@angular/core';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DOCUMENT_DATABASE,
  KEY_VALUE_STORE,
  PUSH_MESSAGING,
  type DocumentData,
  type PushNotificationRecord,
} from '../../platform/ports';
import { PushService } from './push.service';

interface Options {
  stored?: unknown;
  token?: () => Promise<string>;
  offline?: boolean;
}

function setUp({ stored, token = async () => 'device-token-1', offline = false }: Options = {}) {
  const store = new Map<string, unknown>(stored === undefined ? [] : [['push_token', stored]]);
  const writes: { collection: string; id: string; data: DocumentData }[] = [];
  const tokenRequests = vi.fn(token);
  const notifications = new Subject<PushNotificationRecord>();
  const injector = Injector.create({
    providers: [
      PushService,
      {
        provide: KEY_VALUE_STORE,
        useValue: { get: async (key: string) => store.get(key), set: async (key: string, value: unknown) => void store.set(key, value) },
      },
      {
        provide: DOCUMENT_DATABASE,
        useValue: {
          set: async (collection: string, id: string, data: DocumentData) => {
            if (offline) throw new Error('offline');
            writes.push({ collection, id, data });
          },
        },
      },
      { provide: PUSH_MESSAGING, useValue: { getToken: tokenRequests, notifications$: notifications } },
    ],
  });
  return { push: injector.get(PushService), store, writes, tokenRequests, notifications };
}

afterEach(() => vi.restoreAllMocks());

describe('PushService', () => {
  it('registers a first token as unregistered and keeps it', async () => {
    const { push, store, writes } = setUp();
    expect(await push.getToken()).toBe('device-token-1');
    expect(store.get('push_token')).toBe('device-token-1');
    expect(writes).toHaveLength(1);
    expect(writes[0]).toMatchObject({
      collection: 'devices',
      id: 'device-token-1',
      data: { token: 'device-token-1', userId: 'unregistered', phoneNumber: 'unregistered' },
    });
    expect(writes[0].data['created']).toBeInstanceOf(Date);
    expect(writes[0].data['updated']).toBeInstanceOf(Date);
  });

  it('carries the citizen when a user is given', async () => {
    const { push, writes } = setUp();
    await push.getToken({ id: 'user-7', phoneNumber: '9999900001' });
    expect(writes[0].data).toMatchObject({ userId: 'user-7', phoneNumber: '9999900001' });
  });

  it('returns a stored token without asking the push service or writing, even with a user', async () => {
    const { push, writes, tokenRequests } = setUp({ stored: 'earlier-token' });
    expect(await push.getToken({ id: 'user-7', phoneNumber: '9999900001' })).toBe('earlier-token');
    expect(tokenRequests).not.toHaveBeenCalled();
    expect(writes).toEqual([]);
  });

  it.each([
    ['an empty token', async () => ''],
    ['no push service', () => Promise.reject(new Error('no push service'))],
  ])('with %s gives undefined and stores nothing', async (_, token) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { push, store, writes } = setUp({ token });
    expect(await push.getToken()).toBeUndefined();
    expect(store.has('push_token')).toBe(false);
    expect(writes).toEqual([]);
  });

  it('keeps the local token when the database write fails, so it is not retried', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { push, store } = setUp({ offline: true });
    expect(await push.saveToken('t-2')).toBe('t-2');
    expect(store.get('push_token')).toBe('t-2');
  });

  it('passes on the titles of foreground notifications through one listener, and only logs tapped ones', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { push, notifications } = setUp();
    const first: string[] = [];
    const second: string[] = [];
    push.foregroundTitles$.subscribe((title) => first.push(title));
    push.foregroundTitles$.subscribe((title) => second.push(title));
    expect(notifications.observed).toBe(true);
    notifications.next({ title: 'Gram Sabha on Monday' });
    notifications.next({ title: 'Opened from tray', wasTapped: true });
    notifications.next({});

    expect(first).toEqual(['Gram Sabha on Monday', '']);
    expect(second).toEqual(first);
  });

  it('ends the titles on a failed notification stream, with a log line', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { push, notifications } = setUp();
    let ended = false;
    push.foregroundTitles$.subscribe({ complete: () => (ended = true) });
    notifications.error(new Error('socket closed'));
    expect(ended).toBe(true);
    expect(error).toHaveBeenCalledWith(expect.any(String), expect.any(Error));
  });

  it('tells the device state: nothing before a token was asked for, then the token, and null when none can be had', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: (string | null)[] = [];
    const { push } = setUp({ stored: 'earlier-token' });
    push.device$.subscribe((device) => seen.push(device && device.token));
    expect(seen).toEqual([]);
    await push.getToken();
    await push.getToken();
    expect(seen).toEqual(['earlier-token']);

    const none = setUp({ token: () => Promise.reject(new Error('no push service')) }).push;
    const noneSeen: (string | null)[] = [];
    none.device$.subscribe((device) => noneSeen.push(device && device.token));
    await none.getToken();
    await none.saveToken('t-3');
    // A token known in this run is not taken back by a later failure.
    await none.saveToken('');
    expect(noneSeen).toEqual([null, 't-3']);
  });
});
