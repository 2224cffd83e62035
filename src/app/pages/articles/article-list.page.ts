import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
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
import { ARTICLE_LIST, type ArticleCard } from './article-list';

/** The cards of the route's feed, live, in the feed's order. */
@Component({
  selector: 'app-article-list',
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
  templateUrl: './article-list.page.html',
  styleUrl: './articles.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ArticleListPage {
  private readonly nav = inject(NavController);
  protected readonly list = inject(ARTICLE_LIST);
  protected readonly cards = toSignal(this.list.cards$, { initialValue: [] });

  open(card: ArticleCard): void {
    void this.nav.navigateForward([this.list.path, card.id]);
  }
}
