/*
 * Hands the service's complaint list to the template as a signal and does nothing else. Order and
 * content come from the service as they are; the page neither sorts nor filters.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { RouterLink } from '@angular/router';
import { IonContent, IonLabel } from '../../shared/components/ionic/elements';
import { IonItem, IonList, IonNote } from '../../shared/components/ionic/later-elements';
import { TranslatePipe } from '@ngx-translate/core';
import { HeaderComponent } from '../../shared/components/header/header.component';
import { OfflineNoteComponent } from '../../shared/components/offline-note/offline-note.component';
import { MyComplaintsService } from '../../shared/services/my-complaints.service';

/** The citizen's own complaints, newest first, live. */
@Component({
  selector: 'app-my-complaints-list',
  imports: [IonContent, IonList, IonItem, IonLabel, IonNote, RouterLink, HeaderComponent, OfflineNoteComponent, DatePipe, TranslatePipe],
  templateUrl: './my-complaints-list.page.html',
  styleUrl: './my-complaints.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyComplaintsListPage {
  protected readonly myComplaints = inject(MyComplaintsService);
  /**
   * Undefined until complaints$ emits, because toSignal gets no initial value here. The template
   * can therefore tell a list that has not arrived from an empty one; an initial [] would make the
   * two look alike.
   */
  protected readonly complaints = toSignal(this.myComplaints.complaints$);
}
