import { nativeSide } from './testing/native-bridge.fake';
import { DOCUMENT, Injector, type Type } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorLinkOpener } from './capacitor-link-opener';
import { CapacitorPhoneCall } from './capacitor-phone-call';
import { CapacitorShare } from './capacitor-share';
import { CapacitorStatusBar } from './capacitor-status-bar';

function create<T>(service: Type<T>, opened: string[] = []): T {
  // Only location.assign exists on this window, so a service that navigates in another way fails
  // the test.
  const window = { location: { assign: (url: string) => void opened.push(url) } };
  return Injector.create({ providers: [service, { provide: DOCUMENT, useValue: { defaultView: window } }] }).get(service);
}

afterEach(() => {
  nativeSide.reset();
  vi.restoreAllMocks();
});

describe('device services on the phone', () => {
  it('sets the status bar step by step, going on past a step the system refuses', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Refuses the middle step, so the test shows both that the earlier one ran and that the later
    // one still does.
    nativeSide.answer('StatusBar', 'setBackgroundColor', () => {
      throw new Error('Not available on Android 15+');
    });

    await create(CapacitorStatusBar).configure({ overlaysWebView: false, backgroundColor: '#f9f9fb', style: 'default' });

    // The refused call is recorded as well, so all three appear in order. The style arrives as the
    // plugin's upper-case value.
    expect(nativeSide.calls.map(({ method, options }) => [method, options])).toEqual([
      ['setOverlaysWebView', { overlay: false }],
      ['setBackgroundColor', { color: '#f9f9fb' }],
      ['setStyle', { style: 'DEFAULT' }],
    ]);
    // One refused step gives one warning.
    expect(warned).toHaveBeenCalledOnce();
  });

  // Both cases make the plugin throw; only the error text tells a closed sheet from a real
  // failure.
  it.each([
    ['the sheet is closed', 'Share canceled', 'resolves'],
    ['sharing fails', 'Activity not found', 'rejects'],
  ])('shares title and address; when %s it %s', async (_, text, outcome) => {
    nativeSide.answer('Share', 'share', () => {
      throw new Error(text);
    });
    const sharing = create(CapacitorShare).share({ title: 'Village pond', url: 'https://files.example/pond.jpg' });

    if (outcome === 'resolves') await expect(sharing).resolves.toBe('sheet');
    else await expect(sharing).rejects.toThrow(text);
    // The title goes out twice, as the shared title and as the heading of the Android chooser.
    expect(nativeSide.callsTo('Share', 'share')).toEqual([
      { title: 'Village pond', url: 'https://files.example/pond.jpg', dialogTitle: 'Village pond' },
    ]);
  });

  it('hands links and numbers to the system, refusing what is no international number', async () => {
    const opened: string[] = [];
    create(CapacitorLinkOpener, opened).open('mailto:office@kelvona.example');
    const phone = create(CapacitorPhoneCall, opened);
    // Fits the pattern: a plus, a first digit from 1 to 9, then 11 more digits where 6 to 14 are
    // allowed.
    await phone.call('+912692123456');

    // Fails for want of a leading plus and for its spaces. The method is async, so the error comes
    // as a rejection, and nothing is added to the opened addresses.
    await expect(phone.call('02692 - 123456')).rejects.toThrow('Not a number to call');
    expect(opened).toEqual(['mailto:office@kelvona.example', 'tel:+912692123456']);
  });

  // The variant with capitals and a leading space is here because browsers trim an address and
  // ignore the case of its scheme, so a plain prefix comparison would miss it.
  it.each([
    ['a script', 'javascript:alert(document.cookie)'],
    ['a script in capitals after a space', ' JavaScript:alert(1)'],
    ['a page made of data', 'data:text/html,<script>alert(1)</script>'],
    ['a file of the phone', 'file:///data/data/in.gov.kelvona.panchayat/files/secret'],
    ['an Android intent', 'intent://scan/#Intent;scheme=zxing;end'],
    ['a relative address', 'plans/water'],
  ])('navigates nowhere for %s', (_, url) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const opened: string[] = [];
    create(CapacitorLinkOpener, opened).open(url);
    expect(opened).toEqual([]);
    // open() returns nothing and doesn't throw on a refusal, so the log entry is the only sign of
    // it.
    expect(logged).toHaveBeenCalledOnce();
  });
});
