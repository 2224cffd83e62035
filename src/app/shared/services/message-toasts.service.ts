import { Injectable, inject } from '@angular/core';
import { Overlays } from './overlays.service';

/** How long a message stays on screen. */
export const TOAST_MS = 3000;

/** Short messages at the foot of the screen, one after another in the order asked for. */
@Injectable({ providedIn: 'root' })
export class MessageToasts {
  private readonly overlays = inject(Overlays);

  /** Resolves once the message shows; a message that cannot be shown is logged. */
  async show(message: string): Promise<void> {
    try {
      await this.overlays.showToast({ message, duration: TOAST_MS });
    } catch (error) {
      console.error('A message could not be shown:', message, error);
    }
  }
}
