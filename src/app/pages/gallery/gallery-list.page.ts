/*
 * Shows the gallery as a list and hands a chosen picture to the platform's photo viewer. The
 * service's stream becomes a signal for the template, and view() works on one item of that list.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonCard, IonContent } from '../../shared/components/ionic/elements';
import { TranslatePipe } from '@ngx-translate/core';
import { PHOTO_VIEWER } from '../../platform/ports';
import { CachedImageComponent } from '../../shared/components/cached-image/cached-image.component';
import { HeaderComponent } from '../../shared/components/header/header.component';
import { GalleryService, type GalleryItem } from '../../shared/services/gallery.service';
import { OfflineNoteComponent } from '../../shared/components/offline-note/offline-note.component';

/** Every gallery picture, most recently updated first; a tap opens it full screen. */
@Component({
  selector: 'app-gallery-list',
  imports: [OfflineNoteComponent, IonContent, IonCard, HeaderComponent, CachedImageComponent, TranslatePipe],
  templateUrl: './gallery-list.page.html',
  styleUrl: './gallery-list.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GalleryListPage {
  private readonly photoViewer = inject(PHOTO_VIEWER);

  /**
   * Empty until the service first emits, so the template always has an array to go through. The
   * order is the service's, as nothing is sorted here.
   */
  protected readonly gallery = toSignal(inject(GalleryService).collection$, { initialValue: [] });

  view(item: GalleryItem): void {
    // An item without a picture address has nothing to show, so the tap does nothing.
    if (!item.imageUrl) return;
    this.photoViewer.show(item.imageUrl, item.heading, { share: true });
  }
}
