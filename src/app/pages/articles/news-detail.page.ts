/*
 * Connects the route's id to the news feed and exposes the result as a signal. The lookup is left
 * to openedItem, which searches again if the id changes and drops a search still waiting for the
 * former one. Until the feed has loaded, item is undefined.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonCard, IonContent } from '../../shared/components/ionic/elements';
import { IonCardContent, IonCardHeader, IonCardSubtitle, IonCardTitle } from '../../shared/components/ionic/later-elements';
import { CachedImageComponent } from '../../shared/components/cached-image/cached-image.component';
import { HeaderComponent } from '../../shared/components/header/header.component';
import { NewsService } from '../../shared/services/news.service';
import { openedItem } from './article-detail';
import { OfflineNoteComponent } from '../../shared/components/offline-note/offline-note.component';
import { CachedHtmlDirective } from '../../shared/components/cached-image/cached-html.directive';

/** One news item as it was when the screen opened; only the bar with its way back when the id is unknown. */
@Component({
  selector: 'app-news-detail',
  imports: [
    CachedHtmlDirective,
    OfflineNoteComponent,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonCardContent,
    HeaderComponent,
    CachedImageComponent,
    DatePipe,
  ],
  templateUrl: './news-detail.page.html',
  styleUrl: './articles.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewsDetailPage {
  private readonly news = inject(NewsService);

  /** The route parameter. */
  readonly id = input<string>();

  /**
   * Keep this a field below news and id: it reads both at once, and toObservable and toSignal need
   * the injection context present during construction.
   */
  protected readonly item = openedItem(this.news, this.id);
}
