/*
 * Tests push messaging against a fake native bridge that answers plugin calls, emits plugin events
 * and counts listeners. Token tests script permission and registration first, then check the
 * result and that the listeners are gone. Notification tests subscribe, wait until the listeners
 * are attached, emit events and compare the mapped records. The last test covers permission
 * answers and the calls that need no native work.
 */
import { nativeSide } from './testing/native-bridge.fake';
import { Injector } from '@angular/core';
import { afterEach, describe, expect, it } from 'vitest';
import type { PushNotificationRecord } from '../ports';
import { CapacitorPushMessaging } from './capacitor-push-messaging';

const PUSH = 'PushNotifications';

function messaging(os: 'android' | 'ios' = 'android') {
  // Set before the class is created, because its platform field is read once at construction.
  nativeSide.platform(os);
  return Injector.create({
    providers: [CapacitorPushMessaging],
  }).get(CapacitorPushMessaging);
}

/** Registration answers the way the native plugin does: an event after `register` resolves. */
function pushService(permission: string, answer: { token: string } | { error: string }) {
  nativeSide.answer(PUSH, 'requestPermissions', () => ({ receive: permission }));
  nativeSide.answer(PUSH, 'register', () => {
    // The timeout lets register resolve before the event fires. getToken therefore has to attach
    // its listeners before it registers and keep them until the event comes.
    setTimeout(() =>
      'token' in answer
        ? nativeSide.emit(PUSH, 'registration', { value: answer.token })
        : nativeSide.emit(PUSH, 'registrationError', { error: answer.error }),
    );
  });
}

afterEach(() => nativeSide.reset());

describe('CapacitorPushMessaging', () => {
  it.each(['android', 'ios'] as const)('on %s gives the registered token and stops listening', async (os) => {
    pushService('granted', { token: 'fcm:abc123' });

    await expect(messaging(os).getToken()).resolves.toBe('fcm:abc123');
    // getToken starts the removal without waiting for it, so the count is polled. A sum of 0 means
    // that both the success and the failure listener are gone.
    await expect.poll(() => nativeSide.listening(PUSH, 'registration') + nativeSide.listening(PUSH, 'registrationError')).toBe(0);
  });

  it('fails with the push service text when registration fails', async () => {
    pushService('granted', { error: 'no valid "aps-environment" entitlement string found for application' });

    await expect(messaging('ios').getToken()).rejects.toThrow('no valid "aps-environment" entitlement');
  });

  it('fails without registering when the citizen refuses notifications', async () => {
    pushService('denied', { token: 'never' });

    await expect(messaging().getToken()).rejects.toThrow('not permitted (denied)');
    // The refusal must stop getToken before the phone registers; the scripted token is there only
    // to show that it isn't used.
    expect(nativeSide.callsTo(PUSH, 'register')).toEqual([]);
  });

  it("maps foreground arrivals and taps, with the title from the data payload when the tray gave none and the backend's id, screen and complaint", async () => {
    const push = messaging();
    const records: PushNotificationRecord[] = [];
    const first = push.notifications$.subscribe((record) => records.push(record));
    // A second subscriber that ignores its records, there to show that both share one set of
    // native listeners.
    const second = push.notifications$.subscribe(() => undefined);
    // The plugin attaches native listeners asynchronously.
    await expect.poll(() => nativeSide.listening(PUSH, 'pushNotificationActionPerformed')).toBe(1);

    nativeSide.emit(PUSH, 'pushNotificationReceived', { id: '1', title: 'Gram sabha on Sunday', body: 'At 10', data: {} });
    // Neither the notification nor its data has a title, so the record's title is undefined.
    nativeSide.emit(PUSH, 'pushNotificationReceived', { id: '2', data: {} });
    nativeSide.emit(PUSH, 'pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '3', data: { title: 'Water supply cut', ward: '4' } },
    });
    // The backend's own fields come in the data; its id, not the phone's, is what the app knows the notification by.
    const backend = { id: 'n-42', screen: 'complaint', complaintId: 'c7' };
    // Both ids are present here: 'n-42' from the data has to replace the plugin's 'phone-9'. The
    // earlier events carry no id in their data and keep the plugin's.
    nativeSide.emit(PUSH, 'pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 'phone-9', data: { title: 'Replied', ...backend } },
    });
    // Counted while both are still subscribed; after the unsubscribes the listeners are being
    // removed and the number would say nothing about sharing.
    const listening = nativeSide.listening(PUSH, 'pushNotificationReceived');
    first.unsubscribe();
    second.unsubscribe();

    expect(records).toEqual([
      { id: '1', title: 'Gram sabha on Sunday', body: 'At 10', data: {}, wasTapped: false },
      { id: '2', title: undefined, data: {}, wasTapped: false },
      { id: '3', title: 'Water supply cut', data: { title: 'Water supply cut', ward: '4' }, wasTapped: true },
      { ...backend, title: 'Replied', data: { title: 'Replied', ...backend }, wasTapped: true },
    ]);
    // Two subscribers but one native listener. With one listener per subscriber this would be 2.
    expect(listening).toBe(1);
  });

  it('removes its native listeners when the last subscriber leaves', async () => {
    const subscription = messaging().notifications$.subscribe();
    await expect.poll(() => nativeSide.listening(PUSH, 'pushNotificationActionPerformed')).toBe(1);
    subscription.unsubscribe();
    // Removal goes over the bridge asynchronously, so the count reaches 0 a little after
    // unsubscribe returns.
    await expect.poll(() => nativeSide.listening(PUSH, 'pushNotificationActionPerformed')).toBe(0);
  });

  // Only the last row changes on the way: the app knows three answers, and anything other than
  // granted or denied becomes prompt.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('on %s tells the permission as %s, and names its platform', async (receive, permission) => {
    // Checking and requesting are separate native calls, so both are scripted with the same answer
    // to show that they are mapped alike.
    nativeSide.answer(PUSH, 'checkPermissions', () => ({ receive }));
    nativeSide.answer(PUSH, 'requestPermissions', () => ({ receive }));
    const push = messaging('ios');
    expect(push.platform).toBe('ios');
    await expect(push.permission()).resolves.toBe(permission);
    await expect(push.requestPermission()).resolves.toBe(permission);
    // The token is the phone's address: there is no subscription of its own.
    await expect(push.subscribe()).resolves.toBeNull();
  });
});
