/*
 * Loads the dashboard page's code only when its route is opened.
 */
import { Routes } from '@angular/router';

const routes: Routes = [{ path: '', loadComponent: () => import('./dashboard.page').then((m) => m.DashboardPage) }];
export default routes;
