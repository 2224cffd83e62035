/*
 * Runs the real ConsoleApi and StaffSession together over a fake HTTP port and an in-memory store,
 * to pin down what a 401 leads to. Before each test a sign-in gives the session token-1 and
 * refresh-1; the tests then age the token or script single answers, and check which requests went
 * out, which tokens they carried and what the store holds afterwards. One-off answers are used up
 * in the order of the calls, before the fake backend's own logic applies again.
 */
import { Injector } from '@angular/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsolePaths, type ConsoleSession } from '../../../../contract/console';
import { HTTP, KEPT_VALUES, type HttpRequest } from '../platform/ports';
import { ApiError } from './answers';
import { ConsoleApi } from './console-api.service';
import { MemoryValues } from './testing/memory-values';
import { REFRESH_KEY, StaffSession } from './staff-session.service';

const STAFF = { phoneNumber: '+919999900001', name: 'Asha Patel', role: 'editor' } as const;
const session = (n: number): ConsoleSession => ({ token: `token-${n}`, refreshToken: `refresh-${n}`, expiresIn: 900, staff: STAFF });
const json = (status: number, body: unknown) => ({ status, text: JSON.stringify(body) });

/**
 * The network faked at the HTTP port, the one boundary: a backend that takes only the newest refresh
 * token (and each once), and answers a request 401 unless it carries the newest staff token.
 */
function fakeBackend(kept: MemoryValues) {
  // The number of the newest token pair. It starts at 1 to match the session that beforeEach signs
  // in with.
  let issued = 1;
  const refreshesSeen: string[] = [];
  const authorizations: (string | null)[] = [];
  const send = vi.fn(async (url: string, init: HttpRequest) => {
    // The delay keeps requests started together in flight at the same time, so their 401s arrive
    // close together and their renewals can overlap.
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (url === ConsolePaths.authRefresh) {
      const { refreshToken } = JSON.parse(String(init.body)) as { refreshToken: string };
      refreshesSeen.push(refreshToken);
      if (refreshToken !== `refresh-${issued}`) return json(401, { error: 'The session has ended' });
      // Raising the number retires the old pair at once: after refresh-2 is used, only token-3 and
      // refresh-3 are accepted.
      return json(200, session(++issued));
    }
    const authorization = init.headers['authorization'] ?? null;
    authorizations.push(authorization);
    return authorization === `Bearer token-${issued}` ? json(200, { ok: true }) : json(401, { error: 'The staff token has expired' });
  });
  return {
    send,
    refreshesSeen,
    authorizations,
    /** Another tab renewed: the store holds a newer refresh token than this tab's. */
    renewedElsewhere() {
      issued++;
      kept.set(REFRESH_KEY, `refresh-${issued}`);
    },
  };
}

describe('ConsoleApi and the staff session', () => {
  let backend: ReturnType<typeof fakeBackend>;
  let api: ConsoleApi;
  let staff: StaffSession;
  let kept: MemoryValues;

  beforeEach(async () => {
    kept = new MemoryValues();
    backend = fakeBackend(kept);
    const injector = Injector.create({
      providers: [StaffSession, ConsoleApi, { provide: HTTP, useValue: { send: backend.send } }, { provide: KEPT_VALUES, useValue: kept }],
    });
    [api, staff] = [injector.get(ConsoleApi), injector.get(StaffSession)];
    // Signed in, as after the code: token-1 and refresh-1.
    backend.send.mockImplementationOnce(async () => json(200, session(1)));
    await staff.verify('verification', '123456');
  });

  it('renews a refused token once, with the refresh token the store holds, and sends the request again', async () => {
    backend.renewedElsewhere();
    await expect(api.get('/console/v1/me')).resolves.toEqual({ ok: true });
    // The other tab's renewal made pair 2 the newest, so token-1 is refused; renewing with
    // refresh-2 from the store issues pair 3, and the request goes again with token-3.
    expect(backend.authorizations).toEqual(['Bearer token-1', 'Bearer token-3']);
    expect(backend.refreshesSeen).toEqual(['refresh-2']);
    expect(kept.get(REFRESH_KEY)).toBe('refresh-3');
  });

  it('renews once for requests refused together', async () => {
    backend.renewedElsewhere();
    await Promise.all([api.get('/console/v1/a'), api.get('/console/v1/b'), api.post('/console/v1/c', { x: 1 })]);
    // All three are refused with token-1. A renewal for each would list more refresh tokens here,
    // so a single entry shows that they shared one.
    expect(backend.refreshesSeen).toEqual(['refresh-2']);
  });

  it('signs out when the session cannot be renewed, and the refusal stands with its message', async () => {
    // A token the backend no longer takes, and a refresh token it refuses.
    kept.set(REFRESH_KEY, 'refresh-of-an-ended-session');
    // The fake backend would still accept token-1, as pair 1 is the newest, so the refusal has to
    // be scripted. The renewal after it meets the normal logic, which refuses the unknown refresh
    // token.
    backend.send.mockImplementationOnce(async () => json(401, { error: 'The staff token has expired' }));
    const failure = api.get('/console/v1/me');
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    await expect(failure).rejects.toMatchObject({ status: 401, message: 'The staff token has expired' });
    expect(staff.staff()).toBeNull();
    expect(kept.get(REFRESH_KEY)).toBeNull();
    // Not sent again after the refusal, nor renewed again.
    expect(backend.send.mock.calls.map(([url]) => url)).toEqual([ConsolePaths.authVerify, '/console/v1/me', ConsolePaths.authRefresh]);
  });

  it('keeps the session when the backend cannot be reached for a renewal', async () => {
    backend.send.mockImplementationOnce(async () => json(401, { error: 'The staff token has expired' }));
    // This second one-off answer meets the renewal, since the first is used up by the request
    // itself. An unreachable backend says nothing about the session, so the staff member and
    // refresh-1 must both remain.
    backend.send.mockImplementationOnce(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(api.get('/console/v1/me')).rejects.toMatchObject({ status: 401 });
    expect(staff.staff()).toEqual(STAFF);
    expect(kept.get(REFRESH_KEY)).toBe('refresh-1');
  });

  it('sends a picture as it is, with its own type', async () => {
    const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    await api.post(ConsolePaths.pictures, picture);
    const [, init] = backend.send.mock.calls.at(-1)!;
    expect(init.headers['content-type']).toBe('image/jpeg');
    // The very same Blob has to arrive: JSON.stringify would turn it into '{}' and lose the
    // picture.
    expect(init.body).toBe(picture);
  });
});
