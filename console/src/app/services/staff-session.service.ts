import { Injectable, computed, signal } from '@angular/core';
import { isErrorBody } from '../../../../contract/errors';
import { ConsolePaths, type StaffIdentity } from '../../../../contract/console';
import { isConsoleSession, isRecord } from './wire';

/** The refresh token of this browser's session; the short-lived staff token stays in memory only. */
export const REFRESH_KEY = 'kelvona.console.refreshToken';

/** A refusal of the console API: its status and the backend's own message. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Posts JSON and gives the parsed answer; a 4xx/5xx becomes an ApiError with the backend's message. */
export async function postJson(path: string, body: unknown): Promise<unknown> {
  const response = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return answer(response);
}

export async function answer(response: Response): Promise<unknown> {
  const text = await response.text();
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    body = undefined;
  }
  if (!response.ok) throw new ApiError(response.status, isErrorBody(body) ? body.error : `HTTP ${response.status}`);
  return body;
}

/**
 * Who is signed in to the console, and their tokens. The refresh token is kept in localStorage so
 * a reload stays signed in; each refresh replaces it (the backend rotates them), and a tab takes
 * the one stored, which another tab may have replaced meanwhile.
 */
@Injectable({ providedIn: 'root' })
export class StaffSession {
  private readonly member = signal<StaffIdentity | null>(null);
  /** The signed-in staff member; null when signed out. */
  readonly staff = this.member.asReadonly();
  readonly role = computed(() => this.member()?.role ?? null);

  private token: string | null = null;
  private refreshing: Promise<boolean> | null = null;

  /** Asks for a code by SMS; the answer is the same for any number. */
  async start(phoneNumber: string): Promise<string> {
    const body = await postJson(ConsolePaths.authStart, { phoneNumber });
    if (!isRecord(body) || typeof body['verificationId'] !== 'string') throw new ApiError(502, 'The answer carried no verification');
    return body['verificationId'];
  }

  async verify(verificationId: string, code: string): Promise<void> {
    this.take(await postJson(ConsolePaths.authVerify, { verificationId, code }));
  }

  /** At start: a kept session is renewed; without one, or when it has ended, nobody is signed in. */
  async restore(): Promise<void> {
    if (localStorage.getItem(REFRESH_KEY) !== null) await this.refresh();
  }

  /** The staff token for a request; null when signed out. */
  accessToken(): string | null {
    return this.token;
  }

  /**
   * A new staff token from the stored refresh token; false (and signed out) when the backend no
   * longer takes it. Calls made while one is under way share it.
   */
  refresh(): Promise<boolean> {
    this.refreshing ??= this.renew().finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  async signOut(): Promise<void> {
    const refreshToken = localStorage.getItem(REFRESH_KEY);
    this.end();
    // The session ends on this computer whatever the backend answers.
    if (refreshToken !== null) await postJson(ConsolePaths.authSignout, { refreshToken }).catch(() => undefined);
  }

  private async renew(): Promise<boolean> {
    const refreshToken = localStorage.getItem(REFRESH_KEY);
    if (refreshToken === null) {
      this.end();
      return false;
    }
    try {
      this.take(await postJson(ConsolePaths.authRefresh, { refreshToken }));
      return true;
    } catch (error) {
      // Refused: the session is over. Unreachable: keep the token for the next try.
      if (error instanceof ApiError && error.status >= 400 && error.status < 500) this.end();
      else this.token = null;
      return false;
    }
  }

  private take(body: unknown): void {
    if (!isConsoleSession(body)) throw new ApiError(502, 'The sign-in answer was not understood');
    this.token = body.token;
    localStorage.setItem(REFRESH_KEY, body.refreshToken);
    this.member.set(body.staff);
  }

  private end(): void {
    this.token = null;
    localStorage.removeItem(REFRESH_KEY);
    this.member.set(null);
  }
}
