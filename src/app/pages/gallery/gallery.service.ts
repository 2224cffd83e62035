/*
 * Turns the documents of the gallery collection into typed items with an optional picture and
 * heading. Each snapshot passes through handleSnapshot, which maps the kept documents and hands
 * the result to updateCollection.
 */
import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import { DataCollections } from '../../app.constants';
import type { DocumentSnapshot } from '../../platform/ports';
import { FeedService, optionalText, type FeedItem } from '../../shared/services/feed.service';

export interface GalleryItem extends FeedItem {
  readonly imageUrl?: string;
  readonly heading?: string;
}

/** Every gallery entry, most recently updated first. */
@Injectable({ providedIn: 'root' })
export class GalleryService extends FeedService<GalleryItem> {
  /**
   * The same stream as collection$ under another name, not a second subscription.
   */
  readonly gallery$: Observable<readonly GalleryItem[]> = this.collection$;

  constructor() {
    super(DataCollections.GALLERY, { collection: [], isLoading: false });
    // Comes after super() and the field initialisers, so gallery$ is already set when the feed
    // opens.
    this.open();
  }

  getGallery(id: string): GalleryItem | undefined {
    return this.find(id);
  }

  protected handleSnapshot(docs: readonly DocumentSnapshot[]): void {
    this.updateCollection(
      this.keptItems(docs, (base, data) => ({
        ...base,
        imageUrl: optionalText(data['imageUrl']),
        heading: optionalText(data['heading']),
      })),
    );
  }
}
