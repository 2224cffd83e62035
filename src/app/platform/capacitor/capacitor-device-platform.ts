import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/common';
import { DevicePlatform } from '../ports';
import { backButtonPresses } from '../web/back-button';

function currentOs(): DevicePlatform['os'] {
  const os = Capacitor.getPlatform();
  return os === 'android' || os === 'ios' ? os : 'web';
}

@Injectable()
export class CapacitorDevicePlatform implements DevicePlatform {
  private readonly platform = inject(Platform);

  readonly os = currentOs();
  /** Ionic hears Android's back key through Capacitor's App plugin. */
  readonly backButton$ = backButtonPresses(this.platform);

  async ready(): Promise<void> {
    await this.platform.ready();
  }

  /** Android finishes the activity; iOS has no such call and only logs the refusal. */
  exitApp(): void {
    App.exitApp().catch((error: unknown) => console.error('Exit refused', error));
  }
}
