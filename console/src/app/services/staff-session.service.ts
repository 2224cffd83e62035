import { Injectable, computed, inject, signal } from '@angular/core';
import {
  ConsolePaths,
  consoleSessionSchema,
  consoleStartResponseSchema,
  type ConsoleSession,
  type ConsoleStartResponse,
  type StaffIdentity,
} from '../../../../contract/console';
import { HTTP, KEPT_VALUES } from '../platform/ports';
import { ApiError, checked, readAnswer } from './answers';

/** The refresh token of this browser's session; the short-lived staff token stays in memory only. */
export const REFRESH_KEY = 'kelvona.console.refreshToken';

/**
 * Who is signed in to the console, and their tokens. The refresh token is kept on this computer
 * so a reload stays signed in; each refresh replaces it (the backend rotates them), and a tab
 * takes the one kept, which another tab may have replaced meanwhile.
 */
@Injectable({ providedIn: 'root' })
export class StaffSession {
  private readonly http = inject(HTTP);
  private readonly kept = inject(KEPT_VALUES);
  private readonly member = signal<StaffIdentity | null>(null);
  /** The signed-in staff member; null when signed out. */
  readonly staff = this.member.asReadonly();
  readonly role = computed(() => this.member()?.role ?? null);

  private token: string | null = null;
  private refreshing: Promise<boolean> | null = null;

  /** Asks for a code by SMS; the answer is the same for any number. */
  async start(phoneNumber: string): Promise<string> {
    const path = ConsolePaths.authStart;
    return checked<ConsoleStartResponse>(consoleStartResponseSchema, await this.post(path, { phoneNumber }), path).verificationId;
  }

  async verify(verificationId: string, code: string): Promise<void> {
    this.take(ConsolePaths.authVerify, await this.post(ConsolePaths.authVerify, { verificationId, code }));
  }

  /** At start: a kept session is renewed; without one, or when it has ended, nobody is signed in. */
  async restore(): Promise<void> {
    if (this.kept.get(REFRESH_KEY) !== null) await this.refresh();
  }

  /** The staff token for a request; null when signed out. */
  accessToken(): string | null {
    return this.token;
  }

  /**
   * A new staff token from the kept refresh token; false (and signed out) when the backend no
   * longer takes it. Calls made while one is under way share it.
   */
  refresh(): Promise<boolean> {
    this.refreshing ??= this.renew().finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  async signOut(): Promise<void> {
    const refreshToken = this.kept.get(REFRESH_KEY);
    this.end();
    // The session ends on this computer whatever the backend answers.
    if (refreshToken !== null) await this.post(ConsolePaths.authSignout, { refreshToken }).catch(() => undefined);
  }

  /** Posts JSON without a staff token; the parsed answer. */
  private async post(path: string, body: unknown): Promise<unknown> {
    return readAnswer(
      path,
      await this.http.send(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    );
  }

  private async renew(): Promise<boolean> {
    const refreshToken = this.kept.get(REFRESH_KEY);
    if (refreshToken === null) {
      this.end();
      return false;
    }
    try {
      this.take(ConsolePaths.authRefresh, await this.post(ConsolePaths.authRefresh, { refreshToken }));
      return true;
    } catch (error) {
      // Refused: the session is over. Unreachable or not understood: keep the refresh token for the next try.
      if (error instanceof ApiError && error.status >= 400 && error.status < 500) this.end();
      else this.token = null;
      return false;
    }
  }

  private take(path: string, answer: unknown): void {
    const session = checked<ConsoleSession>(consoleSessionSchema, answer, path);
    this.token = session.token;
    this.kept.set(REFRESH_KEY, session.refreshToken);
    this.member.set(session.staff);
  }

  private end(): void {
    this.token = null;
    this.kept.remove(REFRESH_KEY);
    this.member.set(null);
  }
}
