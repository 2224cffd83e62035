import type { Platform } from '@ionic/angular/common';
import { Observable, share } from 'rxjs';

/**
 * Above Ionic's own back navigation (0), below its menu (99) and overlays (100): a press that
 * closes an open overlay or menu does only that.
 */
const BACK_BUTTON_PRIORITY = 10;

/** The presses Ionic hears, in the browser and (through Capacitor's App plugin) on the phone. */
export function backButtonPresses(platform: Platform): Observable<void> {
  return new Observable<void>((subscriber) => {
    const subscription = platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => subscriber.next());
    return () => subscription.unsubscribe();
    // Ionic runs only the last handler of a priority, so every listener shares one.
  }).pipe(share());
}
