import { Injectable, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Observable, Subject, distinctUntilChanged, filter, skip } from 'rxjs';
import { PHONE_SIGN_IN, type Identity } from '../../platform/ports';
import { UserService, type NewUser } from '../../shared/services/user.service';

/** What the road tells the citizen: keys of the translation tables. */
export const MESSAGES = {
  invalid: 'verificationMessages.invalid',
  requesting: 'verificationMessages.requesting',
  sent: 'verificationMessages.sent',
  requestFailed: 'verificationMessages.requestFailed',
  tooMany: 'verificationMessages.tooMany',
  tooManyLater: 'verificationMessages.tooManyLater',
  wrongCode: 'verificationMessages.wrongCode',
  verified: 'verificationMessages.verified',
} as const;
export type SignInMessage = (typeof MESSAGES)[keyof typeof MESSAGES];
/** A message that names when to try again. */
export interface TryAgainMessage {
  readonly key: typeof MESSAGES.tooMany;
  readonly retryAt: Date;
}

/**
 * The road from a typed number to a registered, signed-in citizen, for one visit to the
 * verification screen (which provides it, so each visit starts afresh): requests the SMS code,
 * checks it, and registers once whichever completion comes first, the code check or the
 * sign-in's own notice.
 */
@Injectable()
export class SignInService {
  private readonly signIn = inject(PHONE_SIGN_IN);
  private readonly users = inject(UserService);

  private readonly verification = signal('');
  /** The verification under way; empty while the number is entered. */
  readonly verificationId = this.verification.asReadonly();

  private readonly said = new Subject<SignInMessage | TryAgainMessage>();
  /** What to tell the citizen, in the order to tell it. */
  readonly messages$: Observable<SignInMessage | TryAgainMessage> = this.said.asObservable();

  private readonly done = new Subject<void>();
  /** Once, when the citizen is signed in and registered. */
  readonly signedIn$: Observable<void> = this.done.asObservable();

  private entry: NewUser = { username: '', phoneNumber: '', society: '' };
  private entryValid = false;
  /** One registration per sign-in, whichever completion comes first. */
  private completing = false;
  /** A second tap while the code is checked would spend a used code and report it wrong. */
  private checkingCode = false;

  constructor() {
    this.signIn.identity$
      .pipe(
        distinctUntilChanged((a, b) => a?.phoneNumber === b?.phoneNumber),
        // The identity held at opening is not a sign-in made here; only a change after it is.
        skip(1),
        filter((identity): identity is Identity => identity !== null),
        takeUntilDestroyed(),
      )
      .subscribe(() => void this.complete(true));
  }

  /** The citizen's entry as it stands, and whether it passes the screen's checks. */
  updateEntry(entry: NewUser, valid: boolean): void {
    this.entry = entry;
    this.entryValid = valid;
  }

  async requestCode(): Promise<void> {
    if (!this.entryValid) {
      this.say(MESSAGES.invalid, true);
      return;
    }
    this.say(MESSAGES.requesting);
    try {
      this.verification.set(await this.signIn.startVerification(`+91${this.entry.phoneNumber}`));
      this.say(MESSAGES.sent);
    } catch (error) {
      // The detail is for the log; the citizen gets the fixed message.
      console.error('Verification code request failed', errorAsJson(error));
      this.say(tryAgain(error) ?? MESSAGES.requestFailed);
    }
  }

  async checkCode(code: string): Promise<void> {
    if (!code || this.checkingCode) return;
    this.checkingCode = true;
    try {
      await this.signIn.signInWithCode(this.verification(), code);
    } catch (error) {
      this.say(MESSAGES.wrongCode);
      console.error('Sign-in with the code failed', error instanceof Error ? error.message : error);
      return;
    } finally {
      this.checkingCode = false;
    }
    await this.complete(false);
  }

  /** Back to number entry; the entry stays. */
  back(): void {
    this.verification.set('');
  }

  private async complete(byNotice: boolean): Promise<void> {
    if (this.completing) return;
    this.completing = true;
    if (byNotice) this.say(MESSAGES.verified);
    // With the entry as it stands now: the notice may come while the citizen is still typing.
    await this.users.addUser(this.entry);
    this.done.next();
  }

  /** All but the invalid-input message are left out while the entry is invalid. */
  private say(message: SignInMessage | TryAgainMessage, evenWhenInvalid = false): void {
    if (evenWhenInvalid || this.entryValid) this.said.next(message);
  }
}

/** For a refusal over a limit (429): wait, until the time the backend gave when it gave one. */
function tryAgain(error: unknown): SignInMessage | TryAgainMessage | undefined {
  if (typeof error !== 'object' || error === null || (error as { status?: unknown }).status !== 429) return undefined;
  const seconds = (error as { retryAfterSeconds?: unknown }).retryAfterSeconds;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return MESSAGES.tooManyLater;
  return { key: MESSAGES.tooMany, retryAt: new Date(Date.now() + seconds * 1000) };
}

/** The error as JSON text, with an Error's name and message, which JSON leaves out. */
function errorAsJson(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ ...error, name: error.name, message: error.message });
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
