import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { RouterLink } from '@angular/router';
import { IonContent, IonItem, IonLabel, IonList, IonNote } from '@ionic/angular/standalone';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { HeaderComponent } from '../../shared/components/header/header.component';
import { MessageToasts } from '../../shared/services/message-toasts.service';
import { MyComplaintsService } from './my-complaints.service';

/** The citizen's own complaints, newest first, live; a toast when the council changes one. */
@Component({
  selector: 'app-my-complaints-list',
  imports: [IonContent, IonList, IonItem, IonLabel, IonNote, RouterLink, HeaderComponent, DatePipe, TranslatePipe],
  templateUrl: './my-complaints-list.page.html',
  styleUrl: './my-complaints.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyComplaintsListPage {
  private readonly service = inject(MyComplaintsService);
  protected readonly complaints = toSignal(this.service.complaints$);

  constructor() {
    // The list stays under an opened complaint, so this also speaks while the detail shows.
    const toasts = inject(MessageToasts);
    const translate = inject(TranslateService);
    this.service.councilChanges$.pipe(takeUntilDestroyed()).subscribe(({ heading }) => {
      void toasts.show(translate.instant('myComplaints.changed', { heading }));
    });
  }
}
