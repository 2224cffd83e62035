import { ChangeDetectionStrategy, Component, DestroyRef, booleanAttribute, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavController } from '@ionic/angular/common';
import { IonButton, IonButtons, IonHeader, IonIcon, IonMenuButton, IonTitle, IonToolbar } from '../ionic/elements';
import { IonBackButton } from '../ionic/back-button';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { notificationsOutline } from 'ionicons/icons';
import { NoticeService } from '../../services/notice.service';
import { Overlays } from '../../services/overlays.service';
import { LanguageSelectComponent } from '../language-select/language-select.component';

/** The bar on top of a screen: menu or back button, centred title, notices bell and language button. */
@Component({
  selector: 'app-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonBackButton, IonTitle, IonButton, IonIcon, LanguageSelectComponent, TranslatePipe],
  templateUrl: './header.component.html',
  styleUrl: './header.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HeaderComponent {
  /** The title; none gives an empty title. */
  readonly header = input<string | null | undefined>();
  readonly showMenuButton = input(false, { transform: booleanAttribute });

  /** Whether unread notices exist: drives the bell's dot. */
  readonly hasUnreadNotices = signal(false);

  private readonly notices = inject(NoticeService);
  private readonly overlays = inject(Overlays);
  private readonly nav = inject(NavController);
  private ended = false;

  constructor() {
    addIcons({ notificationsOutline });
    this.notices.unread$.pipe(takeUntilDestroyed()).subscribe((count) => this.hasUnreadNotices.set(count > 0));
    inject(DestroyRef).onDestroy(() => (this.ended = true));
  }

  /** The bell's tap: walks through the unread notices, or opens the list when there are none. */
  async openUnreadNotices(): Promise<void> {
    if (!this.hasUnreadNotices()) {
      await this.nav.navigateRoot('/notices');
      return;
    }
    try {
      const notices = await this.notices.getUnreadNotices();
      const { NoticeWalkThroughComponent } = await import('../notice-walk-through/notice-walk-through.component');
      if (this.ended) return;
      const modal = await this.overlays.modal({ component: NoticeWalkThroughComponent, componentProps: { notices } });
      await modal.present();
      await modal.onDidDismiss();
      // However it closed; only this header's dot.
      if (!this.ended) this.hasUnreadNotices.set(false);
    } catch (error) {
      console.error('The unread notices could not be opened.', error);
    }
  }
}
