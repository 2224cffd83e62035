import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { DatePipe, NgTemplateOutlet } from '@angular/common';
import { IonCard, IonCardContent, IonCardHeader, IonCardSubtitle, IonCardTitle, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { initialize } from '@ionic/core/components';
import { TranslatePipe } from '@ngx-translate/core';
import type { ContentCollection } from '../../../../../contract/console';
import { isWireTimestamp, timestampToDate } from '../../../../../contract/timestamp';

/** The app's two looks: Ionic's iOS and Android (Material) modes. */
export type PreviewLook = 'ios' | 'md';

const BAR_KEYS: Partial<Record<ContentCollection, string>> = { notice: 'nav.notices', gallery: 'nav.gallery' };

// Ionic reads each element's look from the nearest `mode` attribute once this has run; it costs
// the console's other screens nothing, as only this component loads Ionic.
initialize();

/**
 * An item as the citizen app draws it, in a phone-sized frame, in the look chosen: the app's own
 * Ionic cards and the same field placement as its screens.
 */
@Component({
  selector: 'console-content-preview',
  imports: [DatePipe, NgTemplateOutlet, TranslatePipe, IonCard, IonCardContent, IonCardHeader, IonCardSubtitle, IonCardTitle, IonTitle, IonToolbar],
  templateUrl: './content-preview.component.html',
  // The app's own rules for these cards, then the frame's.
  styleUrls: [
    '../../../../../src/app/pages/articles/articles.scss',
    '../../../../../src/app/pages/notice/notice-list.page.scss',
    '../../../../../src/app/pages/gallery/gallery-list.page.scss',
    './content-preview.component.scss',
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ContentPreviewComponent {
  readonly collection = input.required<ContentCollection>();
  /** The item's fields as they stand in the form, with its dates once it has them. */
  readonly data = input.required<Readonly<Record<string, unknown>>>();
  readonly look = input.required<PreviewLook>();

  /** The app's bar over each screen: a news item's heading, a list's name, nothing over a plan. */
  readonly barTitle = computed(() => (this.collection() === 'news' ? this.text('heading') : undefined));
  readonly barKey = computed(() => BAR_KEYS[this.collection()]);

  text(name: string): string {
    const value = this.data()[name];
    return typeof value === 'string' ? value : '';
  }

  /** When it was made; a new item shows today's date, as it will once created. */
  date(name: 'created' | 'updated'): Date {
    const value = this.data()[name];
    return isWireTimestamp(value) ? timestampToDate(value.$timestamp) : new Date();
  }
}
