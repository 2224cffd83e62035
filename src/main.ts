import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { whenIdle } from './app/shared/when-idle';

bootstrapApplication(AppComponent, appConfig)
  // The player waits until the first screen has drawn behind the splash: the still frame is on
  // screen meanwhile, and the app's own start has the phone to itself.
  .then((app) => app.whenStable())
  .then(playSplashAnimation, (err: unknown) => console.error(err));

/**
 * Plays assets/loading.json in the page's splash overlay, if it is still up. The player arrives
 * as its own chunk, so it never holds up the first paint; it stops once start-up takes the
 * overlay down.
 */
function playSplashAnimation(): void {
  const splash = document.getElementById('app-splash');
  const container = document.getElementById('app-splash-animation');
  if (!splash || !container) return;
  whenIdle(1000)
    .then(() => import('lottie-web/build/player/lottie_light'))
    .then(({ default: lottie }) => {
      if (!splash.isConnected) return;
      const animation = lottie.loadAnimation({
        container,
        renderer: 'svg',
        loop: true,
        autoplay: true,
        path: 'assets/loading.json',
        rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
      });
      // The still frame gives way once the animation has drawn.
      animation.addEventListener('DOMLoaded', () => document.getElementById('app-splash-poster')?.remove());
      const removal = new MutationObserver(() => {
        if (splash.isConnected) return;
        removal.disconnect();
        animation.destroy();
      });
      removal.observe(splash.parentNode ?? document.body, { childList: true });
    })
    .catch((err) => console.error('The splash animation could not be played', err));
}
