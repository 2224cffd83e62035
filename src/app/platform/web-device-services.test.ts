/*
 * Runs the browser's device services against a hand-made page, so no real window, clipboard or
 * dialler is touched. Each case builds its service through `make`, handing over just the part of
 * the page that service reads, then checks the calls that reached the mocks or how the returned
 * promise settled. Timers and console spies are global, so they are put back after each case.
 */
import { DOCUMENT, Injector, type Type } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebFileChooser } from './web/web-file-chooser';
import { WebLinkOpener } from './web/web-link-opener';
import { WebPhoneCall } from './web/web-phone-call';
import { WebShare } from './web/web-share';
import { WebSplashScreens } from './web/web-splash-screens';

/** A service over a stand-in page: only what the services touch. */
function make<T>(type: Type<T>, page: { window?: object; splash?: object } = {}): T {
  const document = {
    defaultView: page.window,
    getElementById: (id: string) => (id === 'app-splash' ? (page.splash ?? null) : null),
  };
  // A new injector each time, so two services made in one case share no instance. The services
  // read the document while being constructed, so `page` must be complete by now.
  return Injector.create({ providers: [type, { provide: DOCUMENT, useValue: document }] }).get(type);
}

describe('web device services', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The deep link passes only as an exact entry of `Links`: its scheme is not among the openable
  // ones.
  it.each([
    ['a web address', 'https://kelvona.gujarat.gov.in/'],
    ['a deep link', 'fb://profile/100064512398765/'],
    ['a mail address', 'mailto:kelvonagrampanchayat@gmail.com'],
    ['a phone number', 'tel:+912692123456'],
  ])('hands %s to a new browsing context, never this page', (_, url) => {
    const open = vi.fn();
    make(WebLinkOpener, { window: { open } }).open(url);
    expect(open).toHaveBeenCalledExactlyOnceWith(url, '_blank', 'noopener');
  });

  it("opens no script or data address, and no deep link but the deployment's own", () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const open = vi.fn();
    const links = make(WebLinkOpener, { window: { open } });
    // The last address shares its scheme with the allowed deep link but differs in the profile, so
    // it is refused.
    for (const url of ['javascript:alert(1)', 'data:text/html,<b>x</b>', 'fb://profile/666/']) links.open(url);
    expect(open).not.toHaveBeenCalled();
  });

  it('places a call through a tel: address', async () => {
    const open = vi.fn();
    await make(WebPhoneCall, { window: { open } }).call('+919876543210');
    expect(open).toHaveBeenCalledExactlyOnceWith('tel:+919876543210', '_self');
  });

  it('shares through the share sheet, treats closing it as done, and copies where there is none', async () => {
    // The second call rejects as a browser does when the user closes the sheet; an error of
    // another name would be rethrown.
    const share = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new DOMException('x', 'AbortError'));
    const sheet = make(WebShare, { window: { navigator: { share } } });
    await expect(sheet.share({ title: 'Gallery', url: 'https://x/a.jpg' })).resolves.toBe('sheet');
    await expect(sheet.share({ url: 'https://x/b.jpg' })).resolves.toBe('sheet');
    expect(share.mock.calls).toEqual([[{ title: 'Gallery', url: 'https://x/a.jpg' }], [{ url: 'https://x/b.jpg' }]]);

    const writeText = vi.fn().mockResolvedValue(undefined);
    const copied = make(WebShare, { window: { navigator: { clipboard: { writeText } } } }).share({ url: 'https://x/c.jpg' });
    await expect(copied).resolves.toBe('clipboard');
    expect(writeText).toHaveBeenCalledExactlyOnceWith('https://x/c.jpg');
  });

  it('has no file chooser', async () => {
    const chooser = make(WebFileChooser);
    for (const attempt of [chooser.open(), chooser.resolveNativePath('x'), chooser.readFile('d', 'n')]) {
      await expect(attempt).rejects.toThrow('Only android supported');
    }
  });

  it('fades the page splash out, then removes it and says so, and minds a page without one', async () => {
    // Must precede `hideAnimated`, which sets a 300 ms timeout.
    vi.useFakeTimers();
    const splash = { style: {} as Record<string, string>, remove: vi.fn() };
    let gone = false;
    // Not awaited: the promise settles only when the faked timer runs, so waiting here would hang.
    void make(WebSplashScreens, { splash })
      .hideAnimated()
      .then(() => (gone = true));
    expect(splash.style['opacity']).toBe('0');
    expect(splash.remove).not.toHaveBeenCalled();
    // The async form also lets promise callbacks run, so `gone` is set before it is checked.
    await vi.runAllTimersAsync();
    expect(splash.remove).toHaveBeenCalledOnce();
    expect(gone).toBe(true);
    await expect(make(WebSplashScreens).hideAnimated()).resolves.toBeUndefined();
  });
});
