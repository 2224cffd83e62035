import { type ElementRef, EnvironmentInjector, Injectable, Injector, inject } from '@angular/core';
import type { ActionSheetOptions, ModalOptions, ToastOptions } from '@ionic/core/components';

/**
 * Ionic's toast, action sheet and modal, with their elements loaded when the first one opens:
 * none is on the first screen. Take these instead of Ionic's ToastController,
 * ActionSheetController and ModalController, which would bring the three elements into the
 * first bundle (docs/performance.md).
 */
/** How long a toast stays up at least, when another waits behind it. */
const TOAST_READ_MS = 2000;

@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly environment = inject(EnvironmentInjector);
  private loaded: Promise<typeof import('./ionic-overlays')> | undefined;
  private toastsBefore: Promise<unknown> = Promise.resolve();
  /** The toast on screen and since when; toasts asked for and not yet shown. */
  private showing: { readonly toast: HTMLIonToastElement; readonly since: number } | undefined;
  private waiting = 0;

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

  /**
   * Shows a toast once every toast asked for before it has gone: toasts share one place at the
   * foot of the screen, and two there at once show through each other. Resolves when it shows.
   */
  showToast(options: ToastOptions): Promise<HTMLIonToastElement> {
    this.waiting++;
    this.hurryShowing();
    const shown = this.toastsBefore.then(async () => {
      this.waiting--;
      const toast = await this.toast(options);
      await toast.present();
      const showing = { toast, since: performance.now() };
      this.showing = showing;
      void toast.onDidDismiss().then(() => {
        if (this.showing === showing) this.showing = undefined;
      });
      if (this.waiting > 0) this.hurryShowing();
      return toast;
    });
    // A toast that failed to show holds up none after it.
    this.toastsBefore = shown.then(
      (toast) => toast.onDidDismiss(),
      () => undefined,
    );
    return shown;
  }

  /**
   * With others waiting, the toast on screen stays only as long as it takes to read, so that a
   * line of them never holds back the latest (a confirmation behind the sign-in's messages).
   */
  private hurryShowing(): void {
    const current = this.showing;
    if (!current) return;
    const left = Math.max(0, TOAST_READ_MS - (performance.now() - current.since));
    setTimeout(() => {
      if (this.showing === current) void current.toast.dismiss();
    }, left);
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
