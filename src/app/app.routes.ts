/*
 * Maps the first part of an address to a feature, fetched by a dynamic import that brings the
 * feature's own child routes. The empty address goes to the dashboard, and the two complaint
 * features open only once AuthGuard answers true.
 */
import { Routes } from '@angular/router';
import { AuthGuard } from './auth/auth.guard';

// Every feature loads on its first visit; the rest are preloaded after the first navigation.
export const routes: Routes = [
  { path: '', redirectTo: 'dashboard', pathMatch: 'full' },
  {
    path: 'mobile-verification',
    // The router takes the module's default export as the child routes; an import with several
    // route lists picks one with `then`.
    loadChildren: () => import('./pages/mobile-verification/mobile-verification.routes'),
  },
  { path: 'about-us', loadChildren: () => import('./pages/about-us/about-us.routes') },
  { path: 'contact-us', loadChildren: () => import('./pages/contact-us/contact-us.routes') },
  { path: 'news', loadChildren: () => import('./pages/articles/articles.routes').then((m) => m.newsRoutes) },
  { path: 'notices', loadChildren: () => import('./pages/notice/notice.routes') },
  {
    path: 'complaints',
    canActivate: [AuthGuard],
    // `canActivate` stops the visit, not the download: these chunks are still preloaded for a
    // citizen who is not signed in.
    loadChildren: () => import('./pages/complaints/complaints.routes'),
  },
  {
    path: 'my-complaints',
    canActivate: [AuthGuard],
    loadChildren: () => import('./pages/my-complaints/my-complaints.routes'),
  },
  { path: 'gallery', loadChildren: () => import('./pages/gallery/gallery.routes') },
  { path: 'members', loadChildren: () => import('./pages/members/members.routes') },
  { path: 'dashboard', loadChildren: () => import('./pages/dashboard/dashboard.routes') },
  { path: 'plans', loadChildren: () => import('./pages/articles/articles.routes').then((m) => m.plansRoutes) },
];
