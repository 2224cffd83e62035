import { DOCUMENT, Injectable, inject } from '@angular/core';
import { LinkOpener } from '../ports';
import { isOpenable, refuseLink } from '../web/openable-link';

/**
 * Capacitor stops every top-level navigation away from the app's own pages before it starts and
 * hands the address to the system (Android: a VIEW intent; iOS: UIApplication.open): https goes
 * to the system browser, mailto:, tel:, fb:// and the like to the app of their scheme, and the
 * page stays. A navigation rather than window.open, because iOS drops window.open calls that no
 * tap started. The in-app browser plugin is avoided on purpose: links must leave the app.
 */
export function handToSystem(window: Window | null, url: string): void {
  if (!window) throw new Error('No window to hand the address over from');
  window.location.assign(url);
}

@Injectable()
export class CapacitorLinkOpener implements LinkOpener {
  private readonly window = inject(DOCUMENT).defaultView;

  open(url: string): void {
    // A navigation of the app's own page: a `javascript:` address would run in it.
    if (isOpenable(url)) handToSystem(this.window, url);
    else refuseLink(url);
  }
}
