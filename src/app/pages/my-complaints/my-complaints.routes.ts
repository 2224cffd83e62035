/*
 * Maps the empty path to the complaints list and an id segment to one complaint, loading each
 * page's code on demand.
 */
import { Routes } from '@angular/router';

const routes: Routes = [
  { path: '', loadComponent: () => import('./my-complaints-list.page').then((m) => m.MyComplaintsListPage) },
  { path: ':id', loadComponent: () => import('./my-complaint-detail.page').then((m) => m.MyComplaintDetailPage) },
];
export default routes;
