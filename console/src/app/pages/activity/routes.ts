/*
 * Loads the activity page's code only when its route opens.
 */
import type { Routes } from '@angular/router';

export const ROUTES: Routes = [{ path: '', loadComponent: () => import('./activity.page').then((m) => m.ActivityPage) }];
