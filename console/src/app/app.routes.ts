import type { Routes } from '@angular/router';
import type { ContentCollection } from '../../../contract/console';
import { homeGuard, roleGuard } from './role.guard';

/** The lists and forms of one content collection. */
const content = (collection: ContentCollection) => () => import('./pages/content/routes').then((m) => m.contentRoutes(collection));

/** Each screen family loads on its first visit; the guard keeps out roles the navigation does not name. */
export const routes: Routes = [
  { path: 'sign-in', loadComponent: () => import('./pages/sign-in/sign-in.page').then((m) => m.SignInPage) },
  { path: 'news', canMatch: [roleGuard], loadChildren: content('news') },
  { path: 'notices', canMatch: [roleGuard], loadChildren: content('notice') },
  { path: 'plans', canMatch: [roleGuard], loadChildren: content('plans') },
  { path: 'gallery', canMatch: [roleGuard], loadChildren: content('gallery') },
  { path: 'complaints', canMatch: [roleGuard], loadChildren: () => import('./pages/complaints/routes').then((m) => m.ROUTES) },
  { path: 'staff', canMatch: [roleGuard], loadChildren: () => import('./pages/staff/routes').then((m) => m.ROUTES) },
  { path: 'activity', canMatch: [roleGuard], loadChildren: () => import('./pages/activity/routes').then((m) => m.ROUTES) },
  { path: 'usage', canMatch: [roleGuard], loadChildren: () => import('./pages/usage/routes').then((m) => m.ROUTES) },
  { path: 'push', canMatch: [roleGuard], loadChildren: () => import('./pages/push/routes').then((m) => m.ROUTES) },
  { path: '**', canMatch: [homeGuard], children: [] },
];
