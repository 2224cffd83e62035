import { ChangeDetectionStrategy, Component, DOCUMENT, Injector, computed, inject, input, type Type } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { TranslatePipe } from '@ngx-translate/core';
import { EMPTY, fromEvent, map, merge, switchMap, type Observable } from 'rxjs';
import { GalleryService } from '../../services/gallery.service';
import { MyComplaintsService } from '../../services/my-complaints.service';
import { NewsService } from '../../services/news.service';
import { NoticeService } from '../../services/notice.service';
import { PlansService } from '../../services/plans.service';

type Feed = 'news' | 'plans' | 'notice' | 'gallery' | 'myComplaints';
const FEEDS: Record<Feed, Type<{ readonly showsKept$: Observable<boolean> }>> = {
  news: NewsService,
  plans: PlansService,
  notice: NoticeService,
  gallery: GalleryService,
  myComplaints: MyComplaintsService,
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
  readonly feed = input.required<Feed>();

  private readonly injector = inject(Injector);
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly online = toSignal(
    this.window
      ? merge(fromEvent(this.window, 'online'), fromEvent(this.window, 'offline')).pipe(map(() => this.window!.navigator.onLine))
      : EMPTY,
    { initialValue: this.window?.navigator.onLine ?? true },
  );
  private readonly kept = toSignal(
    toObservable(this.feed).pipe(switchMap((name) => this.injector.get(FEEDS[name]).showsKept$)),
    { initialValue: false },
  );
  readonly shown = computed(() => !this.online() || this.kept());
}
