/*
 * Loads a placeholder page on demand, with the title key nav.push.
 */
import type { Routes } from '@angular/router';

export const ROUTES: Routes = [
  { path: '', loadComponent: () => import('../core/placeholder.page').then((m) => m.PlaceholderPage), data: { title: 'nav.push' } },
];
