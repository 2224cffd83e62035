/*
 * Shows the active plans as cards and opens the detail screen of a chosen one. The service
 * delivers plans of every status, so the narrowing to active ones happens here, in a computed
 * signal that runs again on each new collection. Navigation passes only the id, and the detail
 * screen looks the plan up itself.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonCard, IonCardHeader, IonCardSubtitle, IonCardTitle, IonContent, NavController } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { CachedImageComponent } from '../../shared/components/cached-image/cached-image.component';
import { HeaderComponent } from '../../shared/components/header/header.component';
import { PlansService, PlansStatus, type PlansItem } from './plans.service';

/** The active plans, most recently updated first, live. */
@Component({
  selector: 'app-plans-list',
  imports: [
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    HeaderComponent,
    CachedImageComponent,
    DatePipe,
    TranslatePipe,
  ],
  templateUrl: './plans-list.page.html',
  styleUrl: './plans.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlansListPage {
  private readonly nav = inject(NavController);
  /**
   * Starts as an empty array, so the filter can run before the stream's first emission.
   */
  private readonly plans = toSignal(inject(PlansService).getCollection(), { initialValue: [] });

  /**
   * A plan without a status is hidden too; the order stays as the service gave it.
   */
  protected readonly active = computed(() => this.plans().filter((item) => item.status === PlansStatus.ACTIVE));

  open(item: PlansItem): void {
    void this.nav.navigateForward(['/plans', item.id]);
  }
}
