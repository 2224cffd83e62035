/*
 * Loads the page's code when its empty child path is opened.
 */
import { Routes } from '@angular/router';

const routes: Routes = [{ path: '', loadComponent: () => import('./about-us.page').then((m) => m.AboutUsPage) }];
export default routes;
