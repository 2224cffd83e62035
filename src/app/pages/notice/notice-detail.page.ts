/*
 * Walks the reader through the given notices in a Swiper and records how far they have read when
 * the last one is confirmed. The Swiper elements load asynchronously, and sizes are recalculated
 * both when the slides element appears and when the modal has finished entering. Each call of
 * next() either slides on or, at the end, saves the read mark and closes the modal.
 */
import { DatePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  type ElementRef,
  Input,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton, IonContent, IonIcon, ModalController } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowForwardOutline } from 'ionicons/icons';
import type { SwiperContainer } from 'swiper/element';
import { registerSwiperElements } from '../../shared/components/photo-viewer/swiper-elements';
import { NoticeService, type NoticeItem } from './notice.service';

/** The walk-through of notices, one slide each, shown as a modal page. */
@Component({
  selector: 'app-notice-detail',
  imports: [IonContent, IonButton, IonIcon, DatePipe, TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './notice-detail.page.html',
  styleUrl: './notice-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoticeDetailPage {
  private readonly noticeService = inject(NoticeService);
  private readonly modals = inject(ModalController);

  /** The notices to walk through, in this order; a plain field as the modal assigns it. */
  @Input() notices: readonly NoticeItem[] = [];

  protected readonly swiperReady = signal(false);
  private readonly slides = viewChild<ElementRef<SwiperContainer>>('slides');
  /** Moves only through `next()`; a swipe leaves it where it was. */
  private position = 0;

  constructor() {
    addIcons({ arrowForwardOutline });
    // If loading fails, swiperReady stays false and the error is logged instead of becoming an
    // unhandled rejection.
    registerSwiperElements().then(
      () => this.swiperReady.set(true),
      (error: unknown) => console.error('The notice slides could not be loaded.', error),
    );
    // Runs again when the slides query finds its element; until then the query is undefined and
    // nothing is measured.
    effect(() => {
      if (this.slides()) this.updateSizes();
    });
  }

  ionViewDidEnter(): void {
    this.updateSizes();
  }

  async next(): Promise<void> {
    try {
      const swiper = this.slides()?.nativeElement.swiper;
      if (!swiper) throw new Error('The slides are not ready.');
      // With three notices, positions 0 and 1 slide on, and position 2 finishes the walk-through.
      if (this.position < this.notices.length - 1) {
        swiper.slideNext();
        // Read back from the swiper rather than counted up, so it catches up with swipes: after a
        // swipe from slide 0 to 1, next() lands on 2 and position goes from 0 to 2.
        this.position = swiper.activeIndex;
      } else {
        // Needs at least one notice. Saved before the modal closes: if saving fails, the modal
        // stays open with position unchanged, and another press tries again.
        await this.noticeService.setLastRead(this.notices[0].updated);
        await this.modals.dismiss(undefined, 'done');
        // Back to the start, in case the same instance is shown again.
        this.position = 0;
      }
    } catch (error) {
      console.error('The walk-through could not go on.', error);
    }
  }

  /** Once laid out, after the current event. */
  private updateSizes(): void {
    // The slides are looked up when the timer fires, so a view without them by then is simply
    // skipped.
    setTimeout(() => this.slides()?.nativeElement.swiper?.update(), 0);
  }
}
