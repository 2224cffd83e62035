/*
 * Presents the browser as a device, with Ionic's platform supplying readiness and back presses and
 * the page's window standing in for the app on exit.
 */
import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/common';
import { DevicePlatform } from '../ports';
import { backButtonPresses } from './back-button';

@Injectable()
export class WebDevicePlatform implements DevicePlatform {
  private readonly platform = inject(Platform);
  private readonly window = inject(DOCUMENT).defaultView;

  readonly os = 'web' as const;
  /**
   * Must stay below `platform`, which this initialiser reads.
   */
  readonly backButton$ = backButtonPresses(this.platform);

  async ready(): Promise<void> {
    await this.platform.ready();
  }

  exitApp(): void {
    console.log('Exit requested: closing the window');
    this.window?.close();
  }
}
