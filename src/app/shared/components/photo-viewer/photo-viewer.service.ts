import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/standalone';
import type { PhotoViewer } from '../../../platform/ports';

/** The app's own full-screen viewer, opened as a modal on the phone and in the browser; loaded on first use. */
@Injectable()
export class PhotoViewerService implements PhotoViewer {
  private readonly modals = inject(ModalController);

  show(url: string, title: string | undefined, options: { share: boolean }): void {
    void this.open(url, title, options.share).catch((error: unknown) =>
      console.error('The photo viewer could not be opened.', error),
    );
  }

  private async open(url: string, title: string | undefined, share: boolean): Promise<void> {
    const { PhotoViewerComponent } = await import('./photo-viewer.component');
    const modal = await this.modals.create({
      component: PhotoViewerComponent,
      componentProps: { url, title, share },
    });
    // Full screen on wide screens too, where a modal is a centred card by default.
    modal.style.setProperty('--width', '100%');
    modal.style.setProperty('--height', '100%');
    modal.style.setProperty('--border-radius', '0');
    await modal.present();
  }
}
