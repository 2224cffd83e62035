import { inject } from '@angular/core';
import { IdlePreloading } from '../idle-preloading';
import { SPLASH_SCREENS } from '../platform/ports';

/** How long the animated splash stays up once start-up has begun. */
export const ANIMATED_SPLASH_MS = 2000;

/**
 * The plain splash goes at once, the animated one after ANIMATED_SPLASH_MS. The features preload
 * only once it is gone: the first screen then stands alone, and nothing competes with it.
 */
export function hideSplashScreens(): void {
  const splash = inject(SPLASH_SCREENS);
  const preloading = inject(IdlePreloading);
  setTimeout(() => void splash.hideAnimated().finally(() => preloading.start()), ANIMATED_SPLASH_MS);
  splash.hidePlain();
}
