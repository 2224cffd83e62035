/*
 * Turns snapshots of the plans collection into typed items for the list and detail pages. The base
 * class feeds each snapshot to handleSnapshot, which publishes the items and then marks the first
 * snapshot as handled. Detail pages wait for that mark before they look up an id.
 */
import { Injectable } from '@angular/core';
import { BehaviorSubject, first, map, type Observable } from 'rxjs';
import { DataCollections } from '../../app.constants';
import type { DocumentSnapshot } from '../../platform/ports';
import { FeedService, optionalText, type FeedItem } from '../../shared/services/feed.service';

export enum PlansStatus {
  ACTIVE = 'active',
  INACTIVE = 'inactive',
}

export interface PlansItem extends FeedItem {
  readonly name?: string;
  /** HTML. */
  readonly details?: string;
  readonly link?: string;
  readonly headerImageUrl?: string;
  /**
   * A plain string rather than PlansStatus, so a stored value outside the enum can still be
   * carried.
   */
  readonly status?: string;
}

/** Every plan whatever its status (the list shows the active ones), most recently updated first. */
@Injectable({ providedIn: 'root' })
export class PlansService extends FeedService<PlansItem> {
  readonly plans$: Observable<readonly PlansItem[]> = this.collection$;
  private readonly handled = new BehaviorSubject(false);
  /** Emits once the first snapshot has been handled (at once when it has been). */
  readonly firstSnapshot$: Observable<void> = this.handled.pipe(first(Boolean), map(() => undefined));

  constructor() {
    super(DataCollections.PLANS, { collection: [], isLoading: false });
    // Must follow super(): the field initialisers run in between, so handled exists even if a
    // snapshot arrives during open().
    this.open();
  }

  getPlans(id: string): PlansItem | undefined {
    return this.find(id);
  }

  protected handleSnapshot(docs: readonly DocumentSnapshot[]): void {
    this.updateCollection(
      this.keptItems(docs, (base, data) => ({
        ...base,
        name: optionalText(data['name']),
        details: optionalText(data['details']),
        link: optionalText(data['link']),
        headerImageUrl: optionalText(data['headerImageUrl']),
        status: optionalText(data['status']),
      })),
    );
    // Comes after updateCollection, so whoever waits on firstSnapshot$ finds the plans already in
    // place. Later snapshots set true again, but first() has completed by then.
    this.handled.next(true);
  }
}
