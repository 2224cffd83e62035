/*
 * Connects the verification form to the sign-in road and carries out what the road reports. Each
 * form change is pushed to the road together with its validity, so the road can act on the latest
 * entry at any moment. In return the road's messages become translated toasts, and its signed-in
 * notice turns notifications on if asked and leaves for the root. The page provides its own
 * SignInService, so the road's state lasts as long as the page.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { NavController } from '@ionic/angular/common';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '../../shared/components/ionic/elements';
import { IonItem, IonList } from '../../shared/components/ionic/later-elements';
import { IonBackButton } from '../../shared/components/ionic/back-button';
import { IonCheckbox } from '../../shared/components/ionic/checkbox';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { startWith } from 'rxjs';
import { environment } from '../../../environments/environment';
import { LanguageSelectComponent } from '../../shared/components/language-select/language-select.component';
import { TextFieldComponent } from '../../shared/components/text-field/text-field.component';
import { MessageToasts } from '../../shared/services/message-toasts.service';
import { NotificationSwitch } from '../../shared/services/notification-switch.service';
import { SignInService, type SignInMessage, type TryAgainMessage } from './sign-in.service';

interface UserForm {
  username: FormControl<string>;
  phoneNumber: FormControl<string>;
  society: FormControl<string>;
}

/** Proves a mobile number by SMS code, registers the citizen and returns to the root; the road is SignInService's. */
@Component({
  selector: 'app-mobile-verification',
  templateUrl: './mobile-verification.page.html',
  styleUrl: './mobile-verification.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [SignInService],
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
    TextFieldComponent,
    IonCheckbox,
    IonButton,
  ],
})
export class MobileVerificationPage {
  private readonly road = inject(SignInService);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(MessageToasts);
  private readonly translate = inject(TranslateService);
  private readonly notifications = inject(NotificationSwitch);

  /**
   * nonNullable keeps the values plain strings, as the road's entry expects. Both length limits
   * are 10 and count characters, so nine or eleven fail while ten with spaces among them pass.
   */
  readonly userForm = new FormGroup<UserForm>({
    username: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    phoneNumber: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(10), Validators.maxLength(10)],
    }),
    society: new FormControl<string>(environment.society, { nonNullable: true, validators: [Validators.required] }),
  });
  /** Notifications on this phone once signed in, as the side menu's switch turns them on. */
  readonly notify = new FormControl(false, { nonNullable: true });
  /**
   * Kept out of userForm, so typing a code neither changes the entry's validity nor sends the road
   * a new entry, and reset() can clear it alone.
   */
  readonly verificationCode = new FormControl('', { nonNullable: true });
  /**
   * Mirrors the field as a signal, so that a template reading canSubmit() is refreshed under
   * OnPush as the code is typed.
   */
  private readonly code = toSignal(this.verificationCode.valueChanges, { initialValue: '' });
  readonly verificationId = this.road.verificationId;

  constructor() {
    // valueChanges is silent until the first edit; startWith(null) makes the road receive the
    // initial entry too, society included. The emitted value is ignored and the form read afresh,
    // its validity being already up to date by then.
    this.userForm.valueChanges
      .pipe(startWith(null), takeUntilDestroyed())
      .subscribe(() => this.road.updateEntry(this.userForm.getRawValue(), this.userForm.valid));
    // Each message after the one before it, in the citizen's language.
    this.road.messages$.pipe(takeUntilDestroyed()).subscribe((message) => void this.toasts.show(this.words(message)));
    this.road.signedIn$.pipe(takeUntilDestroyed()).subscribe(() => {
      // Not awaited: a slow or refused switch is only logged and does not keep the citizen from
      // the root page.
      if (this.notify.value) {
        this.notifications.set(true).catch((error: unknown) => console.error('Notifications could not be turned on', error));
      }
      void this.nav.navigateRoot('/');
    });
  }

  /**
   * A plain key is translated as it is. A message with a retry time also gets that time filled in,
   * written in the phone's time zone.
   */
  private words(message: SignInMessage | TryAgainMessage): string {
    if (typeof message === 'string') return this.translate.instant(message);
    // The app's own language code is no locale for the date functions, so it is mapped to one;
    // whatever is not "guj" falls to English.
    const locale = this.translate.getCurrentLang() === 'guj' ? 'gu-IN' : 'en-IN';
    const time = message.retryAt.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
    return this.translate.instant(message.key, { time });
  }

  canSubmit(): boolean {
    return this.code() !== '';
  }

  /**
   * Makes no validity check of its own: the road answers an invalid entry with a message and
   * requests nothing.
   */
  phoneAuth(): Promise<void> {
    return this.road.requestCode();
  }

  /**
   * The road ignores an empty code and a second tap while the first is being checked.
   */
  signInWithCode(): Promise<void> {
    return this.road.checkCode(this.verificationCode.value);
  }

  /** Back to number entry; name and number stay, the code goes. */
  reset(): void {
    this.road.back();
    // setValue also emits, so the mirrored signal turns empty and canSubmit() is false again for
    // the next verification.
    this.verificationCode.setValue('');
  }
}
