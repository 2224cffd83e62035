/*
 * Checks the guard's two outcomes against a stubbed sign-in and router. Each case hands `ask` a
 * token source; `ask` runs the real guard and gives back its answer with both spies. Only a string
 * token opens the route, and every other result, a rejection included, must end in one navigation
 * to verification.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { Router, type ActivatedRouteSnapshot, type RouterStateSnapshot } from '@angular/router';
import { describe, expect, it, vi } from 'vitest';
import { PHONE_SIGN_IN } from '../platform/ports';
import { AuthGuard } from './auth.guard';

/**
 * `idToken` is wrapped in a spy so that a case can also check the argument that demands a fresh
 * token.
 */
async function ask(idToken: () => Promise<unknown>) {
  const navigateByUrl = vi.fn(async () => true);
  const requests = vi.fn(idToken);
  const injector = Injector.create({
    providers: [
      { provide: PHONE_SIGN_IN, useValue: { idToken: requests } },
      { provide: Router, useValue: { navigateByUrl } },
    ],
  });
  // The guard calls `inject()` before its first await, so it has to be started inside an injection
  // context.
  const answer = await runInInjectionContext(injector, () =>
    AuthGuard({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot),
  );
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
    ['nobody signed in', async () => null],
    ['no answer', async () => undefined],
    ['an answer that is not text', async () => ({ token: 'x' })],
    ['a failed request', async () => Promise.reject(new Error('offline'))],
  ])('refuses and opens mobile verification on %s', async (_case, idToken) => {
    // The rejected request makes the guard log an error; the stub keeps that out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { answer, navigateByUrl } = await ask(idToken);
    expect(answer).toBe(false);
    expect(navigateByUrl).toHaveBeenCalledExactlyOnceWith('/mobile-verification');
    vi.restoreAllMocks();
  });
});
