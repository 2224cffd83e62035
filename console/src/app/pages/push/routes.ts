/*
 * Fetches the push page's code only when its route is opened.
 */
import type { Routes } from '@angular/router';

export const ROUTES: Routes = [{ path: '', loadComponent: () => import('./push.page').then((m) => m.PushPage) }];
