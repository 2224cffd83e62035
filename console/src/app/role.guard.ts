import { inject } from '@angular/core';
import { Router, type CanMatchFn, type UrlSegment } from '@angular/router';
import { navFor, rolesOf } from './shared/nav';
import { StaffSession } from './services/staff-session.service';

/**
 * A screen for the roles the navigation names for its path: signed out, to the sign-in (which
 * comes back here); another role, to the first screen of that role. The screen's code is not
 * even loaded for someone it refuses.
 */
export const roleGuard: CanMatchFn = (route, segments: UrlSegment[]) => {
  const session = inject(StaffSession);
  const router = inject(Router);
  const role = session.role();
  if (role === null) return router.createUrlTree(['/sign-in'], { queryParams: { next: `/${segments.map((s) => s.path).join('/')}` } });
  if (rolesOf(route.path ?? '').includes(role)) return true;
  return router.createUrlTree([`/${navFor(role)[0]?.path ?? 'sign-in'}`]);
};

/** The console's own address: the first screen of the signed-in role, or the sign-in. */
export const homeGuard: CanMatchFn = () => {
  const role = inject(StaffSession).role();
  return inject(Router).createUrlTree([`/${navFor(role)[0]?.path ?? 'sign-in'}`]);
};
