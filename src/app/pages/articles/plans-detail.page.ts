/*
 * Finds the plan for the route's id and opens that plan's link on request. The lookup is set up
 * once through openedItem, and openLink reads the same signal as it stands at that moment, so a
 * shown plan and an opened link belong together.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButtons, IonCard, IonContent, IonHeader, IonToolbar } from '../../shared/components/ionic/elements';
import { IonCardContent, IonCardHeader, IonCardSubtitle, IonCardTitle } from '../../shared/components/ionic/later-elements';
import { IonBackButton } from '../../shared/components/ionic/back-button';
import { LINK_OPENER } from '../../platform/ports';
import { PlansService } from '../../shared/services/plans.service';
import { openedItem } from './article-detail';
import { OfflineNoteComponent } from '../../shared/components/offline-note/offline-note.component';
import { CachedHtmlDirective } from '../../shared/components/cached-image/cached-html.directive';

/** One plan, whatever its status, as it was when the screen opened. */
@Component({
  selector: 'app-plans-detail',
  imports: [
    CachedHtmlDirective,
    OfflineNoteComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonCardContent,
    DatePipe,
  ],
  templateUrl: './plans-detail.page.html',
  styleUrl: './articles.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlansDetailPage {
  private readonly plans = inject(PlansService);
  private readonly links = inject(LINK_OPENER);

  /** The route parameter. */
  readonly id = input<string>();

  /**
   * Fields are set in order, so plans and id must stay above this one.
   */
  protected readonly item = openedItem(this.plans, this.id);

  openLink(): void {
    // Nothing opens while the feed is still loading, when no plan was found, or when its link is
    // absent or empty.
    const link = this.item()?.link;
    if (link) this.links.open(link);
  }
}
