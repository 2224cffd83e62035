import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, type OnInit, inject, input, signal } from '@angular/core';
import {
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
} from '@ionic/angular/standalone';
import { CachedImageComponent } from '../../shared/components/cached-image/cached-image.component';
import { HeaderComponent } from '../../shared/components/header/header.component';
import { NewsService, type NewsItem } from './news.service';

/** One news item as it was when the screen opened; nothing at all when the id is unknown. */
@Component({
  selector: 'app-news-detail',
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
  ],
  templateUrl: './news-detail.page.html',
  styleUrl: './news.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewsDetailPage implements OnInit {
  private readonly news = inject(NewsService);

  /** The route parameter. */
  readonly id = input<string>();

  protected readonly item = signal<NewsItem | undefined>(undefined);

  ngOnInit(): void {
    // Once: later snapshots don't change an open detail screen.
    const id = this.id();
    this.item.set(id === undefined ? undefined : this.news.getNews(id));
  }
}
