import { Injectable } from '@angular/core';
import { BehaviorSubject, first, map, type Observable } from 'rxjs';
import { DataCollections } from '../../app.constants';
import type { DocumentSnapshot } from '../../platform/ports';
import { FeedService, optionalText, type FeedItem } from '../../shared/services/feed.service';

export enum NewsStatus {
  ACTIVE = 'active',
  INACTIVE = 'inactive',
}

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
  readonly news$: Observable<readonly NewsItem[]> = this.collection$;
  private readonly handled = new BehaviorSubject(false);
  /** Emits once the first snapshot has been handled (at once when it has been). */
  readonly firstSnapshot$: Observable<void> = this.handled.pipe(first(Boolean), map(() => undefined));

  constructor() {
    super(DataCollections.NEWS, { collection: [], isLoading: false }, NewsStatus.ACTIVE);
    this.open();
  }

  getNews(id: string): NewsItem | undefined {
    return this.find(id);
  }

  protected handleSnapshot(docs: readonly DocumentSnapshot[]): void {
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
    this.updateCollection(items);
    this.handled.next(true);
  }
}
