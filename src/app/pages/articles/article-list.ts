import type { Injector } from '@angular/core';
import { map, type Observable } from 'rxjs';
import { ArticleStatus } from '../../shared/services/feed.service';
import { NewsService } from '../../shared/services/news.service';
import { PlansService } from '../../shared/services/plans.service';

/** The feeds a list screen shows; the route's data names one. */
export type ArticleFeed = 'news' | 'plans';

/** One card of a list: what news and plans both show, under their own field names. */
export interface ArticleCard {
  readonly id: string;
  readonly created: Date;
  readonly title?: string;
  /** A line under the title; absent: the card has none. */
  readonly summary?: string;
  readonly imageUrl?: string;
}

/** What a list screen shows: its feed's cards and words, and where a card opens. */
export interface ArticleList {
  /** Translation key of the bar's title. */
  readonly titleKey: string;
  /** Shown while there is no card, as it is in every language. */
  readonly emptyText: string;
  /** A card opens at this path and its id. */
  readonly path: string;
  /** The feed's cards, live, from the feed's first list (kept or live) on; only this feed's service is made. */
  cards(injector: Injector): Observable<readonly ArticleCard[]>;
}

export const ARTICLE_LISTS: Readonly<Record<ArticleFeed, ArticleList>> = {
  // The news feed holds only the active news.
  news: {
    titleKey: 'menu.news',
    emptyText: 'No Active News',
    path: '/news',
    cards: (injector) =>
      injector.get(NewsService).collectionOnceLoaded$.pipe(
        map((news) =>
          news.map((item) => ({
            id: item.id,
            created: item.created,
            title: item.heading,
            summary: item.subHeading ?? '',
            imageUrl: item.headerImageUrl,
          })),
        ),
      ),
  },
  // The plans feed holds every plan; an inactive one still opens at its own address.
  plans: {
    titleKey: 'menu.plans',
    emptyText: 'No Active Plans',
    path: '/plans',
    cards: (injector) =>
      injector
        .get(PlansService)
        .collectionOnceLoaded$.pipe(
          map((plans) =>
            plans
              .filter((item) => item.status === ArticleStatus.ACTIVE)
              .map((item) => ({ id: item.id, created: item.created, title: item.name, imageUrl: item.headerImageUrl })),
          ),
        ),
  },
};
