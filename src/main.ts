import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { nextTask, whenIdle } from './app/shared/when-idle';
import { ANIMATED_SPLASH_MS } from './app/startup/splash.step';
import { worthPlaying } from './app/splash-player';

// Start-up in tasks of its own, apart from this script's evaluation: one long task would keep the
// phone from answering a touch on the splash meanwhile.
nextTask()
  .then(() => bootstrapApplication(AppComponent, appConfig))
  // The player waits until the first screen has drawn behind the splash: the still frame is on
  // screen meanwhile, and the app's own start has the phone to itself.
  .then((app) => {
    // Start-up takes the splash down this long after its first steps (startup/splash.step.ts).
    const splashUntil = performance.now() + ANIMATED_SPLASH_MS;
    return app.whenStable().then(() => playSplashAnimation(splashUntil));
  })
  .catch((err: unknown) => console.error(err));

/**
 * Plays assets/loading.json in the page's splash overlay, if it is still up. The player arrives
 * as its own chunk, so it never holds up the first paint, and only while the overlay stays up
 * long enough for it to arrive and play (judged by how this script came: on a slow phone the
 * overlay is gone first, and the download would only hold up the first screen's); it stops
 * once start-up takes the overlay down.
 */
function playSplashAnimation(splashUntil: number): void {
  const splash = document.getElementById('app-splash');
  const container = document.getElementById('app-splash-animation');
  if (!splash || !container) return;
  whenIdle(1000)
    .then(() =>
      splash.isConnected && worthPlaying(splashUntil - performance.now(), ownTiming()) ? import('lottie-web/build/player/lottie_light') : undefined,
    )
    .then((player) => {
      if (!player || !splash.isConnected) return;
      const lottie = player.default;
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

/** How this script came over the network, if the browser says. */
function ownTiming(): PerformanceResourceTiming | undefined {
  return performance.getEntriesByName(import.meta.url, 'resource')[0] as PerformanceResourceTiming | undefined;
}
