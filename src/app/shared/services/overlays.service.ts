import { type ElementRef, EnvironmentInjector, Injectable, Injector, inject } from '@angular/core';
import type { ActionSheetOptions, ModalOptions, ToastOptions } from '@ionic/core/components';

/**
 * Ionic's toast, action sheet and modal, with their elements loaded when the first one opens:
 * none is on the first screen. Take these instead of Ionic's ToastController,
 * ActionSheetController and ModalController, which would bring the three elements into the
 * first bundle (docs/performance.md).
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly environment = inject(EnvironmentInjector);
  private loaded: Promise<typeof import('./ionic-overlays')> | undefined;

  private load(): Promise<typeof import('./ionic-overlays')> {
    // A failed load is tried again at the next overlay.
    this.loaded ??= import('./ionic-overlays').catch((error: unknown) => {
      this.loaded = undefined;
      throw error;
    });
    return this.loaded;
  }

  async toast(options: ToastOptions): Promise<HTMLIonToastElement> {
    return (await this.load()).createToast(options);
  }

  /** The toast showing, if any, goes; a new message takes its place. */
  async dismissToast(): Promise<void> {
    await (await this.load()).dismissToast();
  }

  async actionSheet(options: ActionSheetOptions): Promise<HTMLIonActionSheetElement> {
    return (await this.load()).createActionSheet(options);
  }

  /** `injector` is where the modal's component is created (a screen's, for what it provides). */
  async modal(options: ModalOptions, injector: Injector = this.environment): Promise<HTMLIonModalElement> {
    return (await this.load()).createModal(this.environment, injector, options);
  }
}

/** Closes the modal that `host` is shown in, whichever is on top. */
export function closeOwnModal(host: ElementRef<HTMLElement>, role: string): Promise<boolean> {
  const modal = host.nativeElement.closest('ion-modal');
  if (!modal) return Promise.reject(new Error('Not shown in a modal.'));
  return modal.dismiss(undefined, role);
}
