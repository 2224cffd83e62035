import { Injectable, inject } from '@angular/core';
import { Overlays } from './overlays.service';

/** How long a message stays on screen. */
export const TOAST_MS = 3000;

/**
 * Short messages at the foot of the screen, one at a time and in the order asked for: a new one
 * takes the place of the one showing instead of being drawn over it in the same spot.
 */
@Injectable({ providedIn: 'root' })
export class MessageToasts {
  private readonly overlays = inject(Overlays);
  private last: Promise<HTMLIonToastElement | undefined> = Promise.resolve(undefined);

  /** Resolves once the message shows; a message that cannot be shown is logged. */
  show(message: string): Promise<void> {
    const previous = this.last;
    const next = (async () => {
      await (await previous)?.dismiss();
      const toast = await this.overlays.toast({ message, duration: TOAST_MS });
      await toast.present();
      return toast;
    })().catch((error: unknown) => {
      console.error('A message could not be shown:', message, error);
      return undefined;
    });
    this.last = next;
    return next.then(() => undefined);
  }
}
