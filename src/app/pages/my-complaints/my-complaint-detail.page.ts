/*
 * Shows a single complaint, picked by the route's id out of the service's live list. The list
 * becomes a signal, a computed value finds the complaint in it, and an effect reports an unseen
 * reply back to the service. The page stores no copy of the complaint, so a new list or another id
 * updates the screen by itself.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, effect, inject, input } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonCard, IonContent } from '../../shared/components/ionic/elements';
import { IonCardContent, IonCardHeader, IonCardSubtitle, IonCardTitle } from '../../shared/components/ionic/later-elements';
import { TranslatePipe } from '@ngx-translate/core';
import { CachedHtmlDirective } from '../../shared/components/cached-image/cached-html.directive';
import { HeaderComponent } from '../../shared/components/header/header.component';
import { OfflineNoteComponent } from '../../shared/components/offline-note/offline-note.component';
import { MyComplaintsService } from '../../shared/services/my-complaints.service';

/** One own complaint as submitted, with its history newest first; live, and its replies count as seen. */
@Component({
  selector: 'app-my-complaint-detail',
  imports: [
    CachedHtmlDirective,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonCardContent,
    HeaderComponent,
    OfflineNoteComponent,
    DatePipe,
    TranslatePipe,
  ],
  templateUrl: './my-complaint-detail.page.html',
  styleUrl: './my-complaints.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyComplaintDetailPage {
  protected readonly myComplaints = inject(MyComplaintsService);

  /** The route parameter. */
  readonly id = input<string>();

  /**
   * Without an initial value this is undefined until complaints$ emits; item is then undefined
   * too, just as for an id that matches no complaint.
   */
  private readonly complaints = toSignal(this.myComplaints.complaints$);
  protected readonly item = computed(() => this.complaints()?.find((complaint) => complaint.id === this.id()));

  constructor() {
    // Replies that arrive while it is open are read too.
    effect(() => {
      // Reading the signal here is what makes the effect run again when the list brings a changed
      // complaint.
      const item = this.item();
      if (item?.unseenReply) void this.myComplaints.markSeen(item);
    });
  }
}
