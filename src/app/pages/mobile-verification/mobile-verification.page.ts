import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular/standalone';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { distinctUntilChanged, filter, skip } from 'rxjs';
import { environment } from '../../../environments/environment';
import { PHONE_SIGN_IN, type Identity } from '../../platform/ports';
import { LanguageSelectComponent } from '../../shared/components/language-select/language-select.component';
import { MessageToasts } from '../../shared/services/message-toasts.service';
import { UserService } from '../../shared/services/user.service';

interface UserForm {
  username: FormControl<string>;
  phoneNumber: FormControl<string>;
  society: FormControl<string>;
}

/** The screen's messages: keys of the translation tables. */
export const MESSAGES = {
  invalid: 'verificationMessages.invalid',
  requesting: 'verificationMessages.requesting',
  sent: 'verificationMessages.sent',
  requestFailed: 'verificationMessages.requestFailed',
  wrongCode: 'verificationMessages.wrongCode',
  verified: 'verificationMessages.verified',
} as const;

/** Proves a mobile number by SMS code, registers the citizen and returns to the root. */
@Component({
  selector: 'app-mobile-verification',
  templateUrl: './mobile-verification.page.html',
  styleUrl: './mobile-verification.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    TranslatePipe,
    LanguageSelectComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
  ],
})
export class MobileVerificationPage {
  private readonly signIn = inject(PHONE_SIGN_IN);
  private readonly users = inject(UserService);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(MessageToasts);
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);

  readonly userForm = new FormGroup<UserForm>({
    username: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    phoneNumber: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(10), Validators.maxLength(10)],
    }),
    society: new FormControl<string>(environment.society, { nonNullable: true, validators: [Validators.required] }),
  });
  readonly verificationCode = new FormControl('', { nonNullable: true });
  private readonly code = toSignal(this.verificationCode.valueChanges, { initialValue: '' });
  readonly verificationId = signal('');
  /** One registration and one navigation per sign-in, whichever completion comes first. */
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
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => void this.complete(true));
  }

  canSubmit(): boolean {
    return this.code() !== '';
  }

  async phoneAuth(): Promise<void> {
    if (this.userForm.invalid) {
      await this.showMessage(MESSAGES.invalid, true);
      return;
    }
    void this.showMessage(MESSAGES.requesting);
    try {
      const id = await this.signIn.startVerification(`+91${this.userForm.controls.phoneNumber.value}`, 60);
      this.verificationId.set(id);
      void this.showMessage(MESSAGES.sent);
    } catch (error) {
      // The detail is for the log; the citizen gets the fixed message.
      console.error('Verification code request failed', errorAsJson(error));
      await this.showMessage(MESSAGES.requestFailed);
    }
  }

  async signInWithCode(): Promise<void> {
    const code = this.verificationCode.value;
    if (!code || this.checkingCode) return;
    this.checkingCode = true;
    try {
      await this.signIn.signInWithCode(this.verificationId(), code);
    } catch (error) {
      void this.showMessage(MESSAGES.wrongCode);
      console.error('Sign-in with the code failed', error instanceof Error ? error.message : error);
      return;
    } finally {
      this.checkingCode = false;
    }
    await this.complete(false);
  }

  /** Back to number entry; name and number stay. */
  reset(): void {
    this.verificationId.set('');
    this.verificationCode.setValue('');
  }

  private async complete(byNotice: boolean): Promise<void> {
    if (this.completing) return;
    this.completing = true;
    if (byNotice) void this.showMessage(MESSAGES.verified);
    await this.saveUser();
    await this.nav.navigateRoot('/');
  }

  private async saveUser(): Promise<void> {
    const { username, phoneNumber, society } = this.userForm.getRawValue();
    await this.users.addUser({ username, phoneNumber, society });
  }

  /** A toast in the citizen's language, after the one before it; all but the invalid-input message are skipped while the form is invalid. */
  private async showMessage(key: string, evenWhenInvalid = false): Promise<void> {
    if (!evenWhenInvalid && this.userForm.invalid) return;
    await this.toasts.show(this.translate.instant(key));
  }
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
