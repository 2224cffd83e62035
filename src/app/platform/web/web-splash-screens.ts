import { DOCUMENT, Injectable, inject } from '@angular/core';
import { SplashScreens } from '../ports';

const FADE_MS = 300;

/** The web has no plain (native) splash; the animated one is the page's `#app-splash`. */
@Injectable()
export class WebSplashScreens implements SplashScreens {
  private readonly document = inject(DOCUMENT);

  hidePlain(): void {
    // Nothing is shown before the page on the web.
  }

  hideAnimated(): Promise<void> {
    const splash = this.document.getElementById('app-splash');
    if (!splash) return Promise.resolve();
    splash.style.transition = `opacity ${FADE_MS}ms ease-out`;
    splash.style.opacity = '0';
    splash.style.pointerEvents = 'none';
    return new Promise((resolve) =>
      setTimeout(() => {
        splash.remove();
        resolve();
      }, FADE_MS),
    );
  }
}
