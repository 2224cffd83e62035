import type { Routes } from '@angular/router';

/** The inbox stays while complaints open beside it, so its filters and socket are kept. */
export const ROUTES: Routes = [
  {
    path: '',
    loadComponent: () => import('./complaints-inbox.page').then((m) => m.ComplaintsInboxPage),
    children: [
      { path: '', children: [] },
      { path: ':id', loadComponent: () => import('./complaint-detail.component').then((m) => m.ComplaintDetailComponent) },
    ],
  },
];
