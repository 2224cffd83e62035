/*
 * Routes the feature's empty path to the notice list, loaded on demand.
 */
import { Routes } from '@angular/router';

const routes: Routes = [{ path: '', loadComponent: () => import('./notice-list.page').then((m) => m.NoticeListPage) }];
export default routes;
