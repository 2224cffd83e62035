import { Routes } from '@angular/router';

const routes: Routes = [
  { path: '', loadComponent: () => import('../placeholder.page').then((m) => m.PlaceholderPage), data: { title: 'about-us' } },
];
export default routes;
