/*
 * Turns each snapshot of the gallery collection into items with an optional image address and
 * heading, which the base class then holds and streams.
 */
import { Injectable } from '@angular/core';
import { DataCollections } from '../constants/app.constants';
import type { DocumentSnapshot } from '../../platform/ports';
import { FeedService, optionalText, type FeedItem } from './feed.service';

export interface GalleryItem extends FeedItem {
  readonly imageUrl?: string;
  readonly heading?: string;
}

/** Every gallery entry, most recently updated first. */
@Injectable({ providedIn: 'root' })
export class GalleryService extends FeedService<GalleryItem> {
  constructor() {
    super(DataCollections.GALLERY, { collection: [] });
    this.open();
  }

  protected handleSnapshot(docs: readonly DocumentSnapshot[]): void {
    // An entry whose `created` is no timestamp is left out. A non-text image or heading becomes
    // undefined, replacing the raw value spread in from `base`.
    this.publish({
      collection: this.keptItems(docs, (base, data) => ({
        ...base,
        imageUrl: optionalText(data['imageUrl']),
        heading: optionalText(data['heading']),
      })),
    });
  }
}
