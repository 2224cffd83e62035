import { Injector, runInInjectionContext } from '@angular/core';
import { Router, type ActivatedRouteSnapshot, type RouterStateSnapshot } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { PHONE_SIGN_IN, type Identity } from '../platform/ports';
import { AuthGuard } from './auth.guard';

/**
 * After a failed token request the guard only compares the identity with null, so the number plays
 * no part.
 */
const CITIZEN: Identity = { phoneNumber: '+919876543210' };

/** `held` is the identity the sign-in still holds once the token request has settled. */
async function ask(idToken: () => Promise<unknown>, held: Identity | null = null) {
  const navigateByUrl = vi.fn(async () => true);
  const requests = vi.fn(idToken);
  const injector = Injector.create({
    providers: [
      { provide: PHONE_SIGN_IN, useValue: { idToken: requests, identity$: new BehaviorSubject(held) } },
      { provide: Router, useValue: { navigateByUrl } },
    ],
  });
  // The guard calls `inject` before its first await, so the context need not outlast the call. It
  // reads neither snapshot, hence the empty objects.
  const answer = await runInInjectionContext(injector, () => AuthGuard({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot));
  return { answer, navigateByUrl, requests };
}

describe('AuthGuard', () => {
  it('lets the route open with a token, asking for a fresh one', async () => {
    const { answer, navigateByUrl, requests } = await ask(async () => 'id-token');
    expect(answer).toBe(true);
    expect(requests).toHaveBeenCalledWith(true);
    expect(navigateByUrl).not.toHaveBeenCalled();
  });

  it.each([
    ['offline', new TypeError('Failed to fetch')],
    ["the service worker's offline answer", Object.assign(new Error('Gateway Timeout'), { status: 504 })],
    ['the backend failing', Object.assign(new Error('Internal'), { status: 500 })],
  ])('lets a held session in when no token can be had: %s', async (_case, failure) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The rejection is made inside the function, when the guard asks, so it never stands
    // unhandled.
    const { answer, navigateByUrl } = await ask(async () => Promise.reject(failure), CITIZEN);
    expect(answer).toBe(true);
    expect(navigateByUrl).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it.each([
    ['nobody signed in', async () => null],
    ['no answer', async () => undefined],
    ['an answer that is not text', async () => ({ token: 'x' })],
    ['a session refused and forgotten', async () => Promise.reject(Object.assign(new Error('Unknown session'), { status: 401 }))],
  ])('refuses and opens mobile verification on %s', async (_case, idToken) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // `held` stays null here. The first three answers fail the guard's string check without an
    // error; only the refused session reaches the identity.
    const { answer, navigateByUrl } = await ask(idToken);
    expect(answer).toBe(false);
    expect(navigateByUrl).toHaveBeenCalledExactlyOnceWith('/mobile-verification');
    vi.restoreAllMocks();
  });
});
