/*
 * Maps the empty path to the plans list and an id segment to one plan, loading each page on
 * demand.
 */
import { Routes } from '@angular/router';

const routes: Routes = [
  { path: '', loadComponent: () => import('./plans-list.page').then((m) => m.PlansListPage) },
  { path: ':id', loadComponent: () => import('./plans-detail.page').then((m) => m.PlansDetailPage) },
];
export default routes;
