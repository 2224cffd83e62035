import { Injectable, inject } from '@angular/core';
import type { PhotoViewer } from '../../../platform/ports';
import { Overlays } from '../../services/overlays.service';

/** The app's own full-screen viewer, opened as a modal on the phone and in the browser; loaded on first use. */
@Injectable()
export class PhotoViewerService implements PhotoViewer {
  private readonly overlays = inject(Overlays);

  show(url: string, title: string | undefined, options: { share: boolean }): void {
    void this.open(url, title, options.share).catch((error: unknown) => console.error('The photo viewer could not be opened.', error));
  }

  private async open(url: string, title: string | undefined, share: boolean): Promise<void> {
    const { PhotoViewerComponent } = await import('./photo-viewer.component');
    const modal = await this.overlays.modal({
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
