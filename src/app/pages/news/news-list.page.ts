/*
 * Shows the active news as cards and opens the detail screen of a chosen one. The service's
 * collection becomes a signal, a computed filter narrows it, and the template reads the result, so
 * a new snapshot reaches the screen by itself. Only the id travels to the detail route, which
 * looks the item up again.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import {
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  NavController,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { CachedImageComponent } from '../../shared/components/cached-image/cached-image.component';
import { HeaderComponent } from '../../shared/components/header/header.component';
import { NewsService, NewsStatus, type NewsItem } from './news.service';

/** The active news, newest first, live. */
@Component({
  selector: 'app-news-list',
  imports: [
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonCardContent,
    HeaderComponent,
    CachedImageComponent,
    DatePipe,
    TranslatePipe,
  ],
  templateUrl: './news-list.page.html',
  styleUrl: './news.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewsListPage {
  private readonly nav = inject(NavController);
  /**
   * Starts as an empty array, so the filter below can run before the stream's first emission.
   */
  private readonly news = toSignal(inject(NewsService).getCollection(), { initialValue: [] });

  /**
   * An item with no status, or one outside the enum, is left out; filter keeps the service's
   * order.
   */
  protected readonly active = computed(() => this.news().filter((item) => item.status === NewsStatus.ACTIVE));

  open(item: NewsItem): void {
    void this.nav.navigateForward(['/news', item.id]);
  }
}
