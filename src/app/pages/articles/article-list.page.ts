/*
 * Serves both the news and the plans list from one component, with the articles input choosing
 * between them. That value picks an entry of ARTICLE_LISTS, whose stream of cards becomes a signal
 * for the template. The same entry gives the path under which a chosen card opens, so cards and
 * navigation cannot come from different feeds.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, Injector, computed, inject, input } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { NavController } from '@ionic/angular/common';
import { IonCard, IonContent } from '../../shared/components/ionic/elements';
import { IonCardContent, IonCardHeader, IonCardSubtitle, IonCardTitle } from '../../shared/components/ionic/later-elements';
import { TranslatePipe } from '@ngx-translate/core';
import { switchMap } from 'rxjs';
import { CachedImageComponent } from '../../shared/components/cached-image/cached-image.component';
import { HeaderComponent } from '../../shared/components/header/header.component';
import { ARTICLE_LISTS, type ArticleCard, type ArticleFeed } from './article-list';
import { OfflineNoteComponent } from '../../shared/components/offline-note/offline-note.component';

/** The cards of the route's feed, live, in the feed's order. */
@Component({
  selector: 'app-article-list',
  imports: [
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
    TranslatePipe,
  ],
  templateUrl: './article-list.page.html',
  styleUrl: './articles.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ArticleListPage {
  private readonly nav = inject(NavController);
  /**
   * The entry's cards function runs later, inside switchMap, where inject() has no injection
   * context; it gets its feed service from this injector instead.
   */
  private readonly injector = inject(Injector);

  /** The route's data. */
  readonly articles = input.required<ArticleFeed>();

  /**
   * Computed because a required input has no value while the fields are being set, and reading it
   * then throws.
   */
  protected readonly list = computed(() => ARTICLE_LISTS[this.articles()]);
  /** Undefined until the feed has a list: until then the screen shows neither cards nor "none". */
  protected readonly cards = toSignal(toObservable(this.list).pipe(switchMap((list) => list.cards(this.injector))));

  open(card: ArticleCard): void {
    // For news with id "x1" the parts are "/news" and "x1", which open /news/x1.
    void this.nav.navigateForward([this.list().path, card.id]);
  }
}
