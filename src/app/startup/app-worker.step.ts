import { inject } from '@angular/core';
import type { SwUpdate } from '@angular/service-worker';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { AppWorker } from '../platform/web/app-worker';
import { MessageToasts } from '../shared/services/message-toasts.service';

/** Set when a new version was fetched; the next start runs it and says so once. */
const UPDATED_KEY = 'kelvona.app.updated';

/**
 * The service worker and its client. A new version is never swapped in under a running page: the
 * worker serves it from the next start, which shows a quiet note.
 */
export function startAppWorker(): void {
  const worker = inject(AppWorker);
  const translate = inject(TranslateService);
  const toasts = inject(MessageToasts);
  worker.start();
  void worker.client().then((client) => client && noteUpdates(client.updates, translate, toasts));
}

function noteUpdates(updates: SwUpdate, translate: TranslateService, toasts: MessageToasts): void {
  if (!updates.isEnabled) return;
  updates.versionUpdates.subscribe((event) => {
    if (event.type === 'VERSION_READY') localStorage.setItem(UPDATED_KEY, '1');
  });
  if (localStorage.getItem(UPDATED_KEY) === null) return;
  localStorage.removeItem(UPDATED_KEY);
  firstValueFrom(translate.get('offlineReading.updated'))
    .then((message: string) => toasts.show(message))
    .catch((err: unknown) => console.error('The update note could not be shown', err));
}
