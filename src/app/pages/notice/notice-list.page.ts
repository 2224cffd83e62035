/*
 * Lists the notices of the shared feed and lets an unread one be opened in a modal. The feed
 * reaches the template as a signal that starts from an empty list. Opening waits for the modal's
 * whole life before it reports the notice back to the service by id, so the page keeps no read
 * state of its own.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonCard, IonContent } from '../../shared/components/ionic/elements';
import { IonCardContent } from '../../shared/components/ionic/later-elements';
import { TranslatePipe } from '@ngx-translate/core';
import { HeaderComponent } from '../../shared/components/header/header.component';
import { NoticeWalkThroughComponent } from '../../shared/components/notice-walk-through/notice-walk-through.component';
import { NoticeService, type NoticeItem } from '../../shared/services/notice.service';
import { Overlays } from '../../shared/services/overlays.service';
import { OfflineNoteComponent } from '../../shared/components/offline-note/offline-note.component';
import { CachedHtmlDirective } from '../../shared/components/cached-image/cached-html.directive';

/** The published notices, most recently updated first; read ones tinted. */
@Component({
  selector: 'app-notice-list',
  imports: [CachedHtmlDirective, OfflineNoteComponent, IonContent, IonCard, IonCardContent, HeaderComponent, DatePipe, TranslatePipe],
  templateUrl: './notice-list.page.html',
  styleUrl: './notice-list.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoticeListPage {
  private readonly noticeService = inject(NoticeService);
  private readonly overlays = inject(Overlays);
  /** The feed holds the published notices only. */
  protected readonly notices = toSignal(this.noticeService.collection$, { initialValue: [] });

  /** An unread notice opens alone; it shows read once the walk-through closes, however. */
  async open(item: NoticeItem): Promise<void> {
    // A read notice opens no modal and is not reported a second time.
    if (item.isRead) return;
    // The walk-through takes a list, so the single notice goes in as an array of one.
    const modal = await this.overlays.modal({ component: NoticeWalkThroughComponent, componentProps: { notices: [item] } });
    await modal.present();
    // Without this wait markRead would run while the notice is still on screen.
    await modal.onDidDismiss();
    // Not reached when creating or presenting the modal rejects, so the notice then stays unread.
    this.noticeService.markRead(item.id);
  }
}
