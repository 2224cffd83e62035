import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import {
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
} from '@ionic/angular/standalone';
import { switchMap } from 'rxjs';
import { CachedImageComponent } from '../../shared/components/cached-image/cached-image.component';
import { HeaderComponent } from '../../shared/components/header/header.component';
import { NewsService } from '../../shared/services/news.service';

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
  styleUrl: './articles.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewsDetailPage {
  private readonly news = inject(NewsService);

  /** The route parameter. */
  readonly id = input<string>();

  /** Looked up once the feed holds its first snapshot: later snapshots don't change an open detail screen. */
  protected readonly item = toSignal(toObservable(this.id).pipe(switchMap((id) => this.news.findOnceLoaded(id))));
}
