/*
 * Maps the empty path to the news list and an id segment to one item, loading each page on demand.
 */
import { Routes } from '@angular/router';

const routes: Routes = [
  { path: '', loadComponent: () => import('./news-list.page').then((m) => m.NewsListPage) },
  { path: ':id', loadComponent: () => import('./news-detail.page').then((m) => m.NewsDetailPage) },
];
export default routes;
