import { DOCUMENT, Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/standalone';
import { Observable, share } from 'rxjs';
import { DevicePlatform } from '../ports';

/**
 * Above Ionic's own back navigation (0), below its menu (99) and overlays (100): a press that
 * closes an open overlay or menu does only that.
 */
const BACK_BUTTON_PRIORITY = 10;

const BUNDLED_ORIGIN = 'capacitor://localhost';

/**
 * The address the screens came from. iOS serves the bundled pages as capacitor://localhost;
 * Android's WebView serves them as https://localhost, because a custom scheme there cannot change
 * the URL path and would break the router. Both are the app's own files, so both are reported
 * under the app scheme. Pages really loaded from the network (a live-reload `server.url`) keep
 * their address.
 */
export function screensOrigin(href: string, os: DevicePlatform['os']): string {
  if (os !== 'android') return href;
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return href;
  }
  if (url.protocol !== 'https:' || url.host !== 'localhost') return href;
  return BUNDLED_ORIGIN + url.pathname + url.search + url.hash;
}

function currentOs(): DevicePlatform['os'] {
  const os = Capacitor.getPlatform();
  return os === 'android' || os === 'ios' ? os : 'web';
}

@Injectable()
export class CapacitorDevicePlatform implements DevicePlatform {
  private readonly platform = inject(Platform);
  private readonly document = inject(DOCUMENT);

  readonly os = currentOs();
  readonly origin = screensOrigin(this.document.location.href, this.os);

  /** Ionic hears Android's back key through Capacitor's App plugin; one handler for all listeners. */
  readonly backButton$ = new Observable<void>((subscriber) => {
    const subscription = this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () =>
      subscriber.next(),
    );
    return () => subscription.unsubscribe();
  }).pipe(share());

  async ready(): Promise<void> {
    await this.platform.ready();
  }

  /** Android finishes the activity; iOS has no such call and only logs the refusal. */
  exitApp(): void {
    App.exitApp().catch((error: unknown) => console.error('Exit refused', error));
  }
}
