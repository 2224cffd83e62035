import { Injector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsolePaths, type ConsoleSession } from '../../../../contract/console';
import { ConsoleApi } from './console-api.service';
import { ApiError, REFRESH_KEY, StaffSession } from './staff-session.service';

const STAFF = { phoneNumber: '+919999900001', name: 'Asha Patel', role: 'editor' } as const;
const session = (n: number): ConsoleSession => ({ token: `token-${n}`, refreshToken: `refresh-${n}`, expiresIn: 900, staff: STAFF });
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * The network faked at fetch, the one boundary: a backend that takes only the newest refresh
 * token (and each once), and answers a request 401 unless it carries the newest staff token.
 */
function fakeBackend() {
  let issued = 1;
  const refreshesSeen: string[] = [];
  const authorizations: (string | null)[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (url === ConsolePaths.authRefresh) {
      const { refreshToken } = JSON.parse(String(init.body)) as { refreshToken: string };
      refreshesSeen.push(refreshToken);
      if (refreshToken !== `refresh-${issued}`) return json(401, { error: 'The session has ended' });
      return json(200, session(++issued));
    }
    const authorization = new Headers(init.headers).get('authorization');
    authorizations.push(authorization);
    return authorization === `Bearer token-${issued}` ? json(200, { ok: true }) : json(401, { error: 'The staff token has expired' });
  });
  return {
    fetch,
    refreshesSeen,
    authorizations,
    /** Another tab renewed: the store holds a newer refresh token than this tab's. */
    renewedElsewhere() {
      issued++;
      localStorage.setItem(REFRESH_KEY, `refresh-${issued}`);
    },
  };
}

describe('ConsoleApi and the staff session', () => {
  let backend: ReturnType<typeof fakeBackend>;
  let api: ConsoleApi;
  let staff: StaffSession;

  beforeEach(async () => {
    const store = new Map<string, string>();
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => store.get(key) ?? null,
      setItem: (key: string, value: string) => void store.set(key, value),
      removeItem: (key: string) => void store.delete(key),
    });
    backend = fakeBackend();
    vi.stubGlobal('fetch', backend.fetch);
    const injector = Injector.create({ providers: [StaffSession, ConsoleApi] });
    [api, staff] = [injector.get(ConsoleApi), injector.get(StaffSession)];
    // Signed in, as after the code: token-1 and refresh-1.
    backend.fetch.mockImplementationOnce(async () => json(200, session(1)));
    await staff.verify('verification', '123456');
  });
  afterEach(() => vi.unstubAllGlobals());

  it('renews a refused token once, with the refresh token the store holds, and sends the request again', async () => {
    backend.renewedElsewhere();
    await expect(api.get('/console/v1/me')).resolves.toEqual({ ok: true });
    expect(backend.authorizations).toEqual(['Bearer token-1', 'Bearer token-3']);
    expect(backend.refreshesSeen).toEqual(['refresh-2']);
    expect(localStorage.getItem(REFRESH_KEY)).toBe('refresh-3');
  });

  it('renews once for requests refused together', async () => {
    backend.renewedElsewhere();
    await Promise.all([api.get('/console/v1/a'), api.get('/console/v1/b'), api.post('/console/v1/c', { x: 1 })]);
    expect(backend.refreshesSeen).toEqual(['refresh-2']);
  });

  it('signs out when the session cannot be renewed, and the refusal stands with its message', async () => {
    // A token the backend no longer takes, and a refresh token it refuses.
    localStorage.setItem(REFRESH_KEY, 'refresh-of-an-ended-session');
    backend.fetch.mockImplementationOnce(async () => json(401, { error: 'The staff token has expired' }));
    const failure = api.get('/console/v1/me');
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    await expect(failure).rejects.toMatchObject({ status: 401, message: 'The staff token has expired' });
    expect(staff.staff()).toBeNull();
    expect(localStorage.getItem(REFRESH_KEY)).toBeNull();
    // Not sent again after the refusal, nor renewed again.
    expect(backend.fetch.mock.calls.map(([url]) => url)).toEqual([ConsolePaths.authVerify, '/console/v1/me', ConsolePaths.authRefresh]);
  });

  it('keeps the session when the backend cannot be reached for a renewal', async () => {
    backend.fetch.mockImplementationOnce(async () => json(401, { error: 'The staff token has expired' }));
    backend.fetch.mockImplementationOnce(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(api.get('/console/v1/me')).rejects.toMatchObject({ status: 401 });
    expect(staff.staff()).toEqual(STAFF);
    expect(localStorage.getItem(REFRESH_KEY)).toBe('refresh-1');
  });

  it('sends a picture as it is, with its own type', async () => {
    const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    await api.post(ConsolePaths.pictures, picture);
    const [, init] = backend.fetch.mock.calls.at(-1)!;
    expect(new Headers(init!.headers).get('content-type')).toBe('image/jpeg');
    expect(init!.body).toBe(picture);
  });
});
