/*
 * Signs staff in through two steps held in one component. Asking for a code stores a verification
 * id, and that id, when not null, marks the second step; verifying it with the typed code opens
 * the session and leaves the page. Both requests run through one wrapper that handles the busy
 * flag and the error text.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { navFor } from '../../shared/nav';
import { ApiError } from '../../services/answers';
import { failureText } from '../../services/failure';
import { StaffSession } from '../../services/staff-session.service';

/** Ten digits of an Indian mobile number. */
const TEN_DIGITS = /^[6-9]\d{9}$/;

/** Sign-in by SMS code: the number, then the code sent to it. */
@Component({
  selector: 'console-sign-in',
  imports: [ReactiveFormsModule, TranslatePipe],
  templateUrl: './sign-in.page.html',
  styleUrl: './sign-in.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignInPage {
  private readonly session = inject(StaffSession);
  private readonly router = inject(Router);
  private readonly translate = inject(TranslateService);

  /** Where to go once signed in (the guard's `next`). */
  readonly next = input<string>();

  readonly number = new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(TEN_DIGITS)] });
  readonly code = new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(/^\d{6}$/)] });
  readonly numberForm = new FormGroup({ number: this.number });
  readonly codeForm = new FormGroup({ code: this.code });
  /**
   * Null during the number step; set once a code has been requested.
   */
  readonly verificationId = signal<string | null>(null);
  readonly busy = signal(false);
  readonly error = signal<string | null>(null);

  async sendCode(): Promise<void> {
    // Spaces are removed before the test, so "90000 00000" is sent as "+919000000000"; the test is
    // on these digits, not on the control's own validity.
    const digits = this.number.value.replace(/\s+/g, '');
    if (!TEN_DIGITS.test(digits)) return this.error.set(this.translate.instant('signIn.badNumber'));
    await this.attempt(async () => {
      // Set only once start succeeds, so a failure stays on the number step. The code field is
      // then emptied, as an earlier code belongs to an earlier id.
      this.verificationId.set(await this.session.start(`+91${digits}`));
      this.code.reset();
    });
  }

  async signIn(): Promise<void> {
    const id = this.verificationId();
    if (id === null) return;
    if (this.code.invalid) return this.error.set(this.translate.instant('signIn.badCode'));
    await this.attempt(async () => {
      await this.session.verify(id, this.code.value);
      const next = this.next();
      // Read after verify, because the first screen depends on the role the session now has.
      const home = `/${navFor(this.session.role())[0]?.path ?? ''}`;
      // Only a path within the console is followed: "/news" is, while "//host/x", "news" or no
      // value at all leads to the role's first screen.
      await this.router.navigateByUrl(next?.startsWith('/') && !next.startsWith('//') ? next : home);
    });
  }

  /**
   * Dropping the id returns to the number step; the number typed before stays in its field.
   */
  otherNumber(): void {
    this.verificationId.set(null);
    this.error.set(null);
  }

  /**
   * Catches whatever the work throws, so callers never see a rejection, and busy is cleared either
   * way.
   */
  private async attempt(work: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    this.error.set(null);
    try {
      await work();
    } catch (error) {
      this.error.set(this.message(error));
    } finally {
      this.busy.set(false);
    }
  }

  private message(error: unknown): string {
    if (error instanceof ApiError) {
      // A 400 means a wrong code only while a verification id is held; in the number step it falls
      // through to the general text.
      if (error.status === 400 && this.verificationId() !== null) return this.translate.instant('signIn.wrongCode');
      if (error.status === 410) return this.translate.instant('signIn.expired');
      if (error.status === 429) return this.translate.instant('signIn.tooMany', { reason: error.message });
    }
    return failureText(error, this.translate);
  }
}
