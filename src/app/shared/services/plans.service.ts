/*
 * Turns snapshots of the plans collection into typed items and publishes them as one new list.
 * Unlike the news, they are not sorted again here: they go out in the order keptItems returns
 * them.
 */
import { Injectable } from '@angular/core';
import { DataCollections } from '../constants/app.constants';
import type { DocumentSnapshot } from '../../platform/ports';
import { FeedService, optionalText, type FeedItem } from './feed.service';

export interface PlansItem extends FeedItem {
  readonly name?: string;
  /** HTML. */
  readonly details?: string;
  readonly link?: string;
  readonly headerImageUrl?: string;
  readonly status?: string;
}

/** Every plan whatever its status (the list shows the active ones), most recently updated first. */
@Injectable({ providedIn: 'root' })
export class PlansService extends FeedService<PlansItem> {
  constructor() {
    // No status is passed on, so readers of the list must check `status` on each item themselves.
    super(DataCollections.PLANS, { collection: [] });
    this.open();
  }

  protected handleSnapshot(docs: readonly DocumentSnapshot[]): void {
    this.publish({
      collection: this.keptItems(docs, (base, data) => ({
        ...base,
        name: optionalText(data['name']),
        details: optionalText(data['details']),
        link: optionalText(data['link']),
        headerImageUrl: optionalText(data['headerImageUrl']),
        status: optionalText(data['status']),
      })),
    });
  }
}
