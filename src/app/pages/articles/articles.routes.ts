import { Routes } from '@angular/router';
import { ARTICLE_LIST, newsList, plansList } from './article-list';

const list = () => import('./article-list.page').then((m) => m.ArticleListPage);

export const newsRoutes: Routes = [
  { path: '', loadComponent: list, providers: [{ provide: ARTICLE_LIST, useFactory: newsList }] },
  { path: ':id', loadComponent: () => import('./news-detail.page').then((m) => m.NewsDetailPage) },
];

export const plansRoutes: Routes = [
  { path: '', loadComponent: list, providers: [{ provide: ARTICLE_LIST, useFactory: plansList }] },
  { path: ':id', loadComponent: () => import('./plans-detail.page').then((m) => m.PlansDetailPage) },
];
