/*
 * Loads the contact page lazily, when the empty path matches.
 */
import { Routes } from '@angular/router';

const routes: Routes = [{ path: '', loadComponent: () => import('./contact-us.page').then((m) => m.ContactUsPage) }];
export default routes;
