/*
 * Routes the section's empty path to the complaint form, loaded lazily.
 */
import { Routes } from '@angular/router';

const routes: Routes = [{ path: '', loadComponent: () => import('./complaints-create.page').then((m) => m.ComplaintsCreatePage) }];
export default routes;
