import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { PHONE_SIGN_IN } from '../platform/ports';

export const MOBILE_VERIFICATION_URL = '/mobile-verification';

/** Lets a route open only with a freshly issued identity token; everybody else goes to verification. */
export const AuthGuard: CanActivateFn = async () => {
  const signIn = inject(PHONE_SIGN_IN);
  const router = inject(Router);
  let token: unknown;
  try {
    token = await signIn.idToken(true);
  } catch (error) {
    console.error('No fresh identity token', error);
  }
  if (typeof token === 'string') return true;
  // This navigation replaces the one waiting for the guard.
  void router.navigateByUrl(MOBILE_VERIFICATION_URL);
  return false;
};
