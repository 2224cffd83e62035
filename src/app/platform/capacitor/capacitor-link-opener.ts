import { DOCUMENT, Injectable, inject } from '@angular/core';
import { LinkOpener } from '../ports';

/**
 * Capacitor hands every navigation away from the app's own pages to the system (Android: a VIEW
 * intent; iOS: UIApplication.open), so https goes to the system browser and mailto:, fb:// and
 * the like to the app of their scheme. The in-app browser plugin is avoided on purpose: links
 * must leave the app.
 */
@Injectable()
export class CapacitorLinkOpener implements LinkOpener {
  private readonly window = inject(DOCUMENT).defaultView;

  open(url: string): void {
    this.window?.open(url, '_system');
  }
}
