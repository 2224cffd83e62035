import { DatePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  Input,
  type OnInit,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton, IonContent, IonIcon } from '../ionic/elements';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowForwardOutline } from 'ionicons/icons';
import type { SwiperContainer } from 'swiper/element';
import { NoticeService, type NoticeItem } from '../../services/notice.service';
import { closeOwnModal } from '../../services/overlays.service';
import { registerSwiperElements } from '../swiper-elements';
import { CachedHtmlDirective } from '../cached-image/cached-html.directive';

/** The walk-through of notices, one slide each, shown as a modal by the header's bell and the notice list. */
@Component({
  selector: 'app-notice-walk-through',
  imports: [CachedHtmlDirective, IonContent, IonButton, IonIcon, DatePipe, TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './notice-walk-through.component.html',
  styleUrl: './notice-walk-through.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoticeWalkThroughComponent implements OnInit {
  private readonly noticeService = inject(NoticeService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The notices to walk through, in this order; a plain field as the modal assigns it. */
  @Input() notices: readonly NoticeItem[] = [];

  protected readonly swiperReady = signal(false);
  private readonly slides = viewChild<ElementRef<SwiperContainer>>('slides');
  /** Moves only through `next()`; a swipe leaves it where it was. */
  private position = 0;

  constructor() {
    addIcons({ arrowForwardOutline });
    registerSwiperElements().then(
      () => this.swiperReady.set(true),
      (error: unknown) => console.error('The notice slides could not be loaded.', error),
    );
    effect(() => {
      if (this.slides()) this.updateSizes();
    });
  }

  ngOnInit(): void {
    // Read meanwhile in another tab: nothing to walk through, and no button to leave by.
    if (this.notices.length === 0) void this.closeEmpty();
  }

  ionViewDidEnter(): void {
    this.updateSizes();
  }

  async next(): Promise<void> {
    try {
      const swiper = this.slides()?.nativeElement.swiper;
      if (!swiper) throw new Error('The slides are not ready.');
      if (this.position < this.notices.length - 1) {
        swiper.slideNext();
        this.position = swiper.activeIndex;
      } else {
        await this.noticeService.setLastRead(this.notices[0].updated);
        await closeOwnModal(this.host, 'done');
        this.position = 0;
      }
    } catch (error) {
      console.error('The walk-through could not go on.', error);
    }
  }

  /** Closes this modal as soon as it has opened; the stored last-read time already covers everything. */
  private async closeEmpty(): Promise<void> {
    this.noticeService.setRead();
    try {
      await closeOwnModal(this.host, 'empty');
    } catch (error) {
      console.error('The empty walk-through could not close.', error);
    }
  }

  /** Once laid out, after the current event. */
  private updateSizes(): void {
    setTimeout(() => this.slides()?.nativeElement.swiper?.update(), 0);
  }
}
