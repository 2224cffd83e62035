import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, distinctUntilChanged, filter } from 'rxjs';
import { Identity, PhoneSignIn } from '../ports';
import { BackendError, BackendHttp } from './backend-http';
import { CLIENT_STORE } from './backend-options';
import { isRecord } from './wire';

const SESSION_KEY = 'session';
/** A token this close to its end is renewed before use. */
const RENEW_BEFORE_MS = 30_000;

interface Session {
  readonly refreshToken: string;
  readonly phoneNumber: string;
}

interface Tokens extends Session {
  readonly idToken: string;
  readonly expiresIn: number;
}

function readSession(value: unknown): Session | undefined {
  if (!isRecord(value)) return undefined;
  const { refreshToken, phoneNumber } = value;
  if (typeof refreshToken !== 'string' || !refreshToken || typeof phoneNumber !== 'string') return undefined;
  return { refreshToken, phoneNumber };
}

function readTokens(value: unknown): Tokens {
  if (isRecord(value)) {
    const { idToken, refreshToken, expiresIn, phoneNumber } = value;
    if (typeof idToken === 'string' && typeof refreshToken === 'string' && typeof expiresIn === 'number' && typeof phoneNumber === 'string') {
      return { idToken, refreshToken, expiresIn, phoneNumber };
    }
  }
  throw new TypeError('The backend gave a malformed sign-in answer');
}

/**
 * Sign-in by SMS code against the backend. The refresh token and the number are kept in the
 * client's store, so the session survives a reload; the short-lived identity token is kept in
 * memory only and renewed through the backend when needed.
 */
@Injectable()
export class SelfHostedPhoneSignIn implements PhoneSignIn {
  private readonly http = inject(BackendHttp);
  private readonly store = inject(CLIENT_STORE);

  private session: Session | undefined;
  private idTokenValue: string | undefined;
  private expiresAt = 0;
  private refreshing: Promise<string> | undefined;
  /** undefined until the stored session has been read. */
  private readonly identity = new BehaviorSubject<Identity | null | undefined>(undefined);
  private readonly loaded = this.load();

  readonly identity$: Observable<Identity | null> = this.identity.pipe(
    filter((identity): identity is Identity | null => identity !== undefined),
    distinctUntilChanged((a, b) => a?.phoneNumber === b?.phoneNumber),
  );

  async startVerification(phoneNumber: string): Promise<string> {
    // The backend fixes how long a code lives.
    const answer = await this.http.request('POST', '/api/v1/auth/start', { body: { phoneNumber } });
    if (isRecord(answer) && typeof answer['verificationId'] === 'string' && answer['verificationId']) {
      return answer['verificationId'];
    }
    throw new TypeError('The backend gave no verification id');
  }

  async signInWithCode(verificationId: string, code: string): Promise<void> {
    await this.loaded;
    const answer = await this.http.request('POST', '/api/v1/auth/verify', { body: { verificationId, code } });
    await this.adopt(readTokens(answer));
  }

  async idToken(forceRefresh: boolean): Promise<string | null> {
    await this.loaded;
    if (!this.session) return null;
    if (!forceRefresh && this.idTokenValue && Date.now() < this.expiresAt - RENEW_BEFORE_MS) {
      return this.idTokenValue;
    }
    return this.refresh();
  }

  async signOut(): Promise<void> {
    await this.loaded;
    await this.refreshing?.catch(() => undefined);
    const session = this.session;
    if (!session) return;
    try {
      await this.http.request('POST', '/api/v1/auth/signout', { body: { refreshToken: session.refreshToken } });
    } catch (error) {
      // Signed out here all the same; the backend's session then lapses on its own.
      console.error('The backend did not take the sign-out', error instanceof Error ? error.message : '');
    } finally {
      if (this.session === session) await this.forget();
    }
  }

  /** One renewal at a time: refresh tokens are replaced on use, so a second one would be stale. */
  private refresh(): Promise<string> {
    this.refreshing ??= this.renew().finally(() => (this.refreshing = undefined));
    return this.refreshing;
  }

  private async renew(): Promise<string> {
    await this.adoptStoredSession();
    const session = this.session;
    if (!session) throw new Error('Not signed in');
    try {
      const answer = await this.http.request('POST', '/api/v1/auth/refresh', {
        body: { refreshToken: session.refreshToken },
      });
      const tokens = readTokens(answer);
      // A sign-in that completed meanwhile wins over the older session.
      if (this.session !== session && this.idTokenValue) return this.idTokenValue;
      return await this.adopt(tokens);
    } catch (error) {
      // Unknown or revoked: the session is over. Other failures (network) keep it for later.
      if (error instanceof BackendError && error.status === 401 && this.session === session) {
        await this.forget();
      }
      throw error;
    }
  }

  /**
   * Another tab of the same page may have renewed since this one read the store: its token is
   * the live one. Sending the one it replaced would look like a stolen copy, and the backend
   * would end the session in every tab.
   */
  private async adoptStoredSession(): Promise<void> {
    let stored: Session | undefined;
    try {
      stored = readSession(await this.store.get(SESSION_KEY));
    } catch {
      return;
    }
    if (stored && this.session && stored.phoneNumber === this.session.phoneNumber) this.session = stored;
  }

  private async adopt(tokens: Tokens): Promise<string> {
    this.session = { refreshToken: tokens.refreshToken, phoneNumber: tokens.phoneNumber };
    this.idTokenValue = tokens.idToken;
    this.expiresAt = Date.now() + tokens.expiresIn * 1000;
    await this.save(this.session);
    this.identity.next({ phoneNumber: tokens.phoneNumber });
    return tokens.idToken;
  }

  private async forget(): Promise<void> {
    this.session = undefined;
    this.idTokenValue = undefined;
    this.expiresAt = 0;
    await this.save(null);
    this.identity.next(null);
  }

  private async load(): Promise<void> {
    try {
      this.session = readSession(await this.store.get(SESSION_KEY));
    } catch (error) {
      console.error('Stored sign-in could not be read', error instanceof Error ? error.message : '');
    }
    this.identity.next(this.session ? { phoneNumber: this.session.phoneNumber } : null);
  }

  private async save(session: Session | null): Promise<void> {
    try {
      await this.store.set(SESSION_KEY, session);
    } catch (error) {
      // The message only: the value holds the refresh token.
      console.error('Sign-in could not be stored', error instanceof Error ? error.message : '');
    }
  }
}
