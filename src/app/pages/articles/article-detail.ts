import type { Signal } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { switchMap } from 'rxjs';
import type { FeedItem, FeedService } from '../../shared/services/feed.service';

/**
 * A detail screen's item of the route's id, looked up once the feed holds its first snapshot:
 * later snapshots don't change an open detail screen. Made where a component's fields are.
 */
export function openedItem<T extends FeedItem>(feed: FeedService<T>, id: Signal<string | undefined>): Signal<T | undefined> {
  return toSignal(toObservable(id).pipe(switchMap((id) => feed.findOnceLoaded(id))));
}
