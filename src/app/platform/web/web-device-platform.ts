import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/standalone';
import { Observable, share } from 'rxjs';
import { DevicePlatform } from '../ports';

/**
 * Above Ionic's own back navigation (0), below its menu (99) and overlays (100): a press that
 * closes an open overlay or menu does only that.
 */
const BACK_BUTTON_PRIORITY = 10;

@Injectable()
export class WebDevicePlatform implements DevicePlatform {
  private readonly platform = inject(Platform);
  private readonly window = inject(DOCUMENT).defaultView;

  readonly os = 'web' as const;
  readonly origin = this.window?.location.href ?? '';

  readonly backButton$ = new Observable<void>((subscriber) => {
    const subscription = this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () =>
      subscriber.next(),
    );
    return () => subscription.unsubscribe();
    // Ionic runs only the last handler of a priority, so every listener shares one.
  }).pipe(share());

  async ready(): Promise<void> {
    await this.platform.ready();
  }

  exitApp(): void {
    console.log('Exit requested: closing the window');
    this.window?.close();
  }
}
