import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonCard, IonCardContent, IonContent, ModalController } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { HeaderComponent } from '../../shared/components/header/header.component';
import { NoticeDetailPage } from './notice-detail.page';
import { NoticeService, NoticeStatus, type NoticeItem } from './notice.service';

/** The published notices, most recently updated first; read ones tinted. */
@Component({
  selector: 'app-notice-list',
  imports: [IonContent, IonCard, IonCardContent, HeaderComponent, DatePipe, TranslatePipe],
  templateUrl: './notice-list.page.html',
  styleUrl: './notice-list.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoticeListPage {
  private readonly noticeService = inject(NoticeService);
  private readonly modals = inject(ModalController);
  private readonly notices = toSignal(this.noticeService.getCollection(), { initialValue: [] });

  protected readonly published = computed(() =>
    this.notices().filter((item) => item.status === NoticeStatus.PUBLISHED),
  );

  /** An unread notice opens alone; it shows read once the walk-through closes, however. */
  async open(item: NoticeItem): Promise<void> {
    if (item.isRead) return;
    const modal = await this.modals.create({ component: NoticeDetailPage, componentProps: { notices: [item] } });
    await modal.present();
    await modal.onDidDismiss();
    this.noticeService.markRead(item.id);
  }
}
