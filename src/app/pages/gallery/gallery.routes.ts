/*
 * Loads the gallery page's code only when its route is opened.
 */
import { Routes } from '@angular/router';

const routes: Routes = [{ path: '', loadComponent: () => import('./gallery-list.page').then((m) => m.GalleryListPage) }];
export default routes;
