import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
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

/** One news item as it was when the screen opened; only the bar with its way back when the id is unknown. */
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
  private readonly destroyRef = inject(DestroyRef);

  /** The route parameter. */
  readonly id = input<string>();

  protected readonly item = signal<NewsItem | undefined>(undefined);

  ngOnInit(): void {
    // Opened at its own address, the feed may not hold its first snapshot yet. Looked up once:
    // later snapshots don't change an open detail screen.
    this.news.firstSnapshot$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      const id = this.id();
      this.item.set(id === undefined ? undefined : this.news.getNews(id));
    });
  }
}
