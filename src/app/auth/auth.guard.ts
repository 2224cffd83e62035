import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { PHONE_SIGN_IN } from '../platform/ports';

const MOBILE_VERIFICATION_URL = '/mobile-verification';

/**
 * Lets a route open for a citizen with a session on this device; everybody else goes to
 * verification. A fresh identity token is asked for so that a session the backend has ended is
 * found out here; when none can be had (offline, the backend down) the session still held lets
 * the route open: only the backend's refusal ends it, and the screens behind work offline.
 */
export const AuthGuard: CanActivateFn = async () => {
  const signIn = inject(PHONE_SIGN_IN);
  const router = inject(Router);
  let allowed: boolean;
  try {
    allowed = typeof (await signIn.idToken(true)) === 'string';
  } catch (error) {
    console.warn('No fresh identity token; going on with the session held', error instanceof Error ? error.message : error);
    // A refused session is forgotten before the failure comes back, so the identity tells.
    allowed = (await firstValueFrom(signIn.identity$)) !== null;
  }
  if (allowed) return true;
  // This navigation replaces the one waiting for the guard.
  void router.navigateByUrl(MOBILE_VERIFICATION_URL);
  return false;
};
