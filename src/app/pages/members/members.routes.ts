/*
 * Loads the members page lazily, when the empty path matches.
 */
import { Routes } from '@angular/router';

const routes: Routes = [{ path: '', loadComponent: () => import('./members.page').then((m) => m.MembersPage) }];
export default routes;
