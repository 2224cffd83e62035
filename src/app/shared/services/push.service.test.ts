import { Injector } from '@angular/core';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastController } from '@ionic/angular/standalone';
import {
  DOCUMENT_DATABASE,
  KEY_VALUE_STORE,
  PUSH_MESSAGING,
  type DocumentData,
  type PushNotificationRecord,
} from '../../platform/ports';
import { PushService } from './push.service';

// Ionic's browser bundle does not load in Node; the toast facility is faked at its class.
vi.mock('@ionic/angular/standalone', () => ({ ToastController: class {} }));

interface Options {
  stored?: unknown;
  token?: () => Promise<string>;
  offline?: boolean;
}

function setUp({ stored, token = async () => 'device-token-1', offline = false }: Options = {}) {
  const store = new Map<string, unknown>(stored === undefined ? [] : [['push_token', stored]]);
  const writes: { collection: string; id: string; data: DocumentData }[] = [];
  const tokenRequests = vi.fn(token);
  const toasts: { message: string; duration: number }[] = [];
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
      {
        provide: ToastController,
        useValue: {
          create: async (options: { message: string; duration: number }) => ({ present: async () => void toasts.push(options) }),
        },
      },
    ],
  });
  return { push: injector.get(PushService), store, writes, tokenRequests, toasts, notifications };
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

  it('toasts foreground notifications for 3000 ms and only logs tapped ones', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { push, notifications, toasts } = setUp();
    push.startNotificationListener();
    push.startNotificationListener();
    notifications.next({ title: 'Gram Sabha on Monday' });
    notifications.next({ title: 'Opened from tray', wasTapped: true });
    notifications.next({});
    await vi.waitFor(() => expect(toasts).toHaveLength(2));

    expect(toasts).toEqual([
      expect.objectContaining({ message: 'Gram Sabha on Monday', duration: 3000 }),
      expect.objectContaining({ message: '', duration: 3000 }),
    ]);
    expect(log.mock.calls.map((call) => call[0])).toEqual([
      'Received in foreground',
      'Received in background',
      'Received in foreground',
    ]);
  });
});
