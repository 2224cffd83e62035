import { DestroyRef, inject, Injector } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslateService } from '@ngx-translate/core';
import { notificationToast } from './notification-toast';

/** Once the first view is done: complaints added offline in an earlier run go, loaded apart from the first view. */
export function sendComplaintOutbox(): void {
  const injector = inject(Injector);
  import('../shared/services/complaint-outbox.service')
    .then(({ ComplaintOutbox }) => injector.get(ComplaintOutbox).start())
    .catch((error: unknown) => console.error('Could not start the complaint outbox', error));
}

/** Once the first view is done: the council's changes to the citizen's own complaints, told while the app is open. */
export function tellComplaintChanges(): void {
  const injector = inject(Injector);
  const destroyRef = inject(DestroyRef);
  const translate = inject(TranslateService);
  const show = notificationToast();
  import('../shared/services/my-complaints.service')
    .then(({ MyComplaintsService }) => {
      injector
        .get(MyComplaintsService)
        .councilChanges$.pipe(takeUntilDestroyed(destroyRef))
        .subscribe(({ heading }) => void show(translate.instant('myComplaints.changed', { heading })));
    })
    .catch((error: unknown) => console.error('Could not follow my complaints', error));
}
