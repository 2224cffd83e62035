/*
 * Fetches the usage page's code only when its route is opened.
 */
import type { Routes } from '@angular/router';

export const ROUTES: Routes = [{ path: '', loadComponent: () => import('./usage.page').then((m) => m.UsagePage) }];
