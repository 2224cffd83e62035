import { Routes } from '@angular/router';

const routes: Routes = [
  { path: '', loadComponent: () => import('../placeholder.page').then((m) => m.PlaceholderPage), data: { title: 'news' } },
];
export default routes;
