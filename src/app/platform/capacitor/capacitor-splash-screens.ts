import { Injectable, inject } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { SplashScreens } from '../ports';
import { WebSplashScreens } from '../web/web-splash-screens';

/**
 * The plain splash is the native launch screen, held until start-up hides it. The animated one is
 * the page's own `#app-splash` on the phone as on the web, so the same code takes it down: one
 * player for both, and no native animation library to ship.
 */
@Injectable()
export class CapacitorSplashScreens implements SplashScreens {
  private readonly page = inject(WebSplashScreens);

  hidePlain(): void {
    SplashScreen.hide().catch((error: unknown) => console.error('Hiding the launch screen failed', error));
  }

  hideAnimated(): Promise<void> {
    return this.page.hideAnimated();
  }
}
