import { inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslateService } from '@ngx-translate/core';
import { ComplaintOutbox } from '../shared/services/complaint-outbox.service';
import { MyComplaintsService } from '../shared/services/my-complaints.service';
import { notificationToast } from './notification-toast';

/** Complaints added offline in an earlier run go. */
export function sendComplaintOutbox(): void {
  inject(ComplaintOutbox).start();
}

/** The council's changes to the citizen's own complaints, told while the app is open. */
export function tellComplaintChanges(): void {
  const translate = inject(TranslateService);
  const show = notificationToast();
  inject(MyComplaintsService)
    .councilChanges$.pipe(takeUntilDestroyed())
    .subscribe(({ heading }) => void show(translate.instant('myComplaints.changed', { heading })));
}
