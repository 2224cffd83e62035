/*
 * Turns snapshots of the news collection into typed items and publishes them sorted by `created`,
 * newest first. The constructor gives the base class the collection, an empty starting list and
 * the active status, then opens the feed. Each snapshot handled replaces the whole list.
 */
import { Injectable } from '@angular/core';
import { DataCollections } from '../constants/app.constants';
import type { DocumentSnapshot } from '../../platform/ports';
import { ArticleStatus, FeedService, optionalText, type FeedItem } from './feed.service';

export interface NewsItem extends FeedItem {
  readonly heading?: string;
  readonly subHeading?: string;
  /** HTML. */
  readonly description?: string;
  readonly headerImageUrl?: string;
  readonly status?: string;
}

/** The active news, newest `created` first; equal `created` keep query order (newest `updated`). */
@Injectable({ providedIn: 'root' })
export class NewsService extends FeedService<NewsItem> {
  constructor() {
    super(DataCollections.NEWS, { collection: [] }, ArticleStatus.ACTIVE);
    // Comes after super(), so the instance is set up before a snapshot can reach handleSnapshot.
    this.open();
  }

  protected handleSnapshot(docs: readonly DocumentSnapshot[]): void {
    // `base` brings the `created` date that the sort below relies on.
    const items = this.keptItems(docs, (base, data) => ({
      ...base,
      heading: optionalText(data['heading']),
      subHeading: optionalText(data['subHeading']),
      description: optionalText(data['description']),
      headerImageUrl: optionalText(data['headerImageUrl']),
      status: optionalText(data['status']),
    }));
    // Array sort is stable, so ties keep their query order.
    items.sort((a, b) => b.created.getTime() - a.created.getTime());
    this.publish({ collection: items });
  }
}
