/*
 * Tests the Capacitor device platform against a fake native bridge and a small model of Ionic's
 * back button. The helper device() sets the bridge's system, builds the model and injects it as
 * Ionic's Platform, so a test can press the key and see which handlers ran. The bridge is shared
 * by the tests, hence the reset after each one.
 */
import { nativeSide } from './testing/native-bridge.fake';
import { Injector } from '@angular/core';
import { Platform } from '@ionic/angular/common';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorDevicePlatform } from './capacitor-device-platform';

type Handler = () => void;

/**
 * Ionic's hardware back button as its Platform offers it: each press asks every subscriber to
 * register a handler with a priority, and only the highest runs (the later one on a tie).
 */
function ionicBackButton() {
  const presses = new Subject<{ register(priority: number, handler: Handler): void }>();
  const backButton = Object.assign(presses, {
    subscribeWithPriority: (priority: number, handler: Handler) => presses.subscribe((press) => press.register(priority, handler)),
  });
  const press = () => {
    let best: { priority: number; handler: Handler } | undefined;
    presses.next({
      register: (priority, handler) => {
        // With >= a later handler replaces an earlier one of equal priority: of two registered at
        // 0, the second runs.
        if (!best || priority >= best.priority) best = { priority, handler };
      },
    });
    // A Subject calls its subscribers synchronously, so by now each has registered and best is
    // final. With no subscriber the press does nothing.
    best?.handler();
  };
  return { platform: { backButton, ready: async () => 'dom' }, press };
}

function device(os: 'android' | 'ios') {
  // Must come before injector.get: the class reads the system once, while it is constructed.
  nativeSide.platform(os);
  const ionic = ionicBackButton();
  const injector = Injector.create({
    providers: [CapacitorDevicePlatform, { provide: Platform, useValue: ionic.platform }],
  });
  return { device: injector.get(CapacitorDevicePlatform), ...ionic };
}

afterEach(() => {
  nativeSide.reset();
  vi.restoreAllMocks();
});

describe('CapacitorDevicePlatform', () => {
  it('hands each press to every listener, above back navigation and below open overlays', () => {
    const { device: phone, platform, press } = device('android');
    const heard: string[] = [];
    // One handler runs per press, so both listeners can be heard only if a single registration
    // serves them; with one each, the tie would leave just the second.
    phone.backButton$.subscribe(() => heard.push('rule'));
    phone.backButton$.subscribe(() => heard.push('second listener'));
    const outlet = platform.backButton.subscribeWithPriority(0, () => heard.push('back navigation'));

    press();
    // At 100 the overlay outranks the listeners, so the second press adds only 'overlay closed'.
    // In the first press they outranked the outlet's 0.
    const overlay = platform.backButton.subscribeWithPriority(100, () => heard.push('overlay closed'));
    press();
    overlay.unsubscribe();
    outlet.unsubscribe();

    expect(heard).toEqual(['rule', 'second listener', 'overlay closed']);
  });

  it('exits through App.exitApp on Android; on iOS the refusal is only logged', async () => {
    const android = device('android');
    android.device.backButton$.subscribe(() => android.device.exitApp());
    android.press();
    // exitApp returns nothing to await, so the test polls for the native call.
    await vi.waitFor(() => expect(nativeSide.callsTo('App', 'exitApp')).toHaveLength(1));

    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    nativeSide.answer('App', 'exitApp', () => {
      throw new Error('Not implemented on iOS.');
    });
    device('ios').device.exitApp();
    // The rejection is caught inside exitApp, so it shows up only as a console.error call with a
    // text and the error.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith(expect.any(String), expect.any(Error)));
  });

  it('reads the system from the bridge', () => {
    expect([device('android').device.os, device('ios').device.os]).toEqual(['android', 'ios']);
  });
});
