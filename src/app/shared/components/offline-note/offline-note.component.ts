import { ChangeDetectionStrategy, Component, DOCUMENT, Injector, computed, inject, input, type Type } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { TranslatePipe } from '@ngx-translate/core';
import { EMPTY, fromEvent, map, merge, of, switchMap, type Observable } from 'rxjs';
import { GalleryService } from '../../services/gallery.service';
import { NewsService } from '../../services/news.service';
import { NoticeService } from '../../services/notice.service';
import { PlansService } from '../../services/plans.service';

/** What says whether the list it gives is the one an earlier run kept. */
export interface KeptSource {
  readonly showsKept$: Observable<boolean>;
}

type Feed = 'news' | 'plans' | 'notice' | 'gallery';
const FEEDS: Record<Feed, Type<KeptSource>> = {
  news: NewsService,
  plans: PlansService,
  notice: NoticeService,
  gallery: GalleryService,
};

/**
 * A small line over a screen whose content may be old: while the device has no network, or while
 * its feed shows what an earlier run kept and no live snapshot has come yet.
 */
@Component({
  selector: 'app-offline-note',
  imports: [TranslatePipe],
  template: `@if (shown()) {
    <p class="offline-note" role="status">{{ 'offlineReading.offline' | translate }}</p>
  }`,
  styles: `
    .offline-note {
      margin: 0;
      padding: 4px 12px;
      font-size: 0.8rem;
      text-align: center;
      color: var(--ion-color-medium-contrast, #fff);
      background: var(--ion-color-medium, #636469);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OfflineNoteComponent {
  readonly feed = input<Feed>();
  /** A screen's own source instead of a content feed (one whose service the dashboard must not load). */
  readonly source = input<KeptSource>();

  private readonly injector = inject(Injector);
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly online = toSignal(
    this.window ? merge(fromEvent(this.window, 'online'), fromEvent(this.window, 'offline')).pipe(map(() => this.window!.navigator.onLine)) : EMPTY,
    { initialValue: this.window?.navigator.onLine ?? true },
  );
  private readonly kept = toSignal(
    toObservable(computed(() => this.source() ?? this.feedSource(this.feed()))).pipe(switchMap((source) => source?.showsKept$ ?? of(false))),
    { initialValue: false },
  );
  readonly shown = computed(() => !this.online() || this.kept());

  private feedSource(feed: Feed | undefined): KeptSource | undefined {
    return feed === undefined ? undefined : this.injector.get(FEEDS[feed]);
  }
}
