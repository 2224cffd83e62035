import { Routes } from '@angular/router';
import type { ArticleFeed } from './article-list';

// The list's data is a name, not a provider, so that this table loads no code of its own.
const list = (articles: ArticleFeed) => ({
  path: '',
  loadComponent: () => import('./article-list.page').then((m) => m.ArticleListPage),
  data: { articles },
});

export const newsRoutes: Routes = [list('news'), { path: ':id', loadComponent: () => import('./news-detail.page').then((m) => m.NewsDetailPage) }];

export const plansRoutes: Routes = [
  list('plans'),
  { path: ':id', loadComponent: () => import('./plans-detail.page').then((m) => m.PlansDetailPage) },
];
