/*
 * Loads the verification page's code only when its route is opened.
 */
import { Routes } from '@angular/router';

const routes: Routes = [{ path: '', loadComponent: () => import('./mobile-verification.page').then((m) => m.MobileVerificationPage) }];
export default routes;
