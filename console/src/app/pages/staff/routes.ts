/*
 * Fetches the staff page's code only when its route is opened.
 */
import type { Routes } from '@angular/router';

export const ROUTES: Routes = [{ path: '', loadComponent: () => import('./staff.page').then((m) => m.StaffPage) }];
