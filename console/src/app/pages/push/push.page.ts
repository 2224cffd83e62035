/*
 * Checks the push form, sends it as one request and shows the outcome, with the push status beside
 * it. The status is loaded when the page is created and again after each send attempt, whether it
 * worked or failed. Sending and status loading keep separate error signals, so neither wipes the
 * other's message.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import {
  PUSH_BODY_MAX,
  PUSH_SCREENS,
  PUSH_TITLE_MAX,
  type PushRequest,
  type PushResponse,
  type PushScreen,
  type PushStatus,
} from '../../../../../contract/console';
import { failureText } from '../../services/failure';
import { PushApi } from '../../services/push-api.service';

type Target = 'everyone' | 'citizen';

interface PushForm {
  target: FormControl<Target>;
  /** Ten digits, with target "citizen". */
  phoneNumber: FormControl<string>;
  title: FormControl<string>;
  text: FormControl<string>;
  /** Empty: the notification opens the app where it is. */
  screen: FormControl<PushScreen | ''>;
}

/**
 * The anchors demand the bare ten digits: a country prefix or a space inside the number fails.
 */
const TEN_DIGITS = /^[0-9]{10}$/;

/**
 * A notification to everyone or to one citizen's devices: open apps get it at once, closed ones
 * through the push services. Shows what the send queued and reached, and the push services' counts.
 */
@Component({
  selector: 'console-push',
  imports: [ReactiveFormsModule, TranslatePipe],
  templateUrl: './push.page.html',
  styleUrl: './push.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PushPage {
  private readonly api = inject(PushApi);
  private readonly translate = inject(TranslateService);

  readonly screens = PUSH_SCREENS;
  readonly titleMax = PUSH_TITLE_MAX;
  readonly textMax = PUSH_BODY_MAX;
  readonly form = new FormGroup<PushForm>({
    target: new FormControl<Target>('everyone', { nonNullable: true }),
    phoneNumber: new FormControl('', { nonNullable: true }),
    title: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(PUSH_TITLE_MAX)] }),
    text: new FormControl('', { nonNullable: true, validators: [Validators.maxLength(PUSH_BODY_MAX)] }),
    screen: new FormControl<PushScreen | ''>('', { nonNullable: true }),
  });
  readonly busy = signal(false);
  readonly error = signal<string | null>(null);
  /** What the last send queued and reached at once. */
  readonly sent = signal<PushResponse | null>(null);
  readonly status = signal<PushStatus | null>(null);
  readonly statusError = signal<string | null>(null);

  constructor() {
    void this.loadStatus();
  }

  async send(): Promise<void> {
    const { target, phoneNumber, title, text, screen } = this.form.getRawValue();
    // Validators.required accepts a title made of spaces, so the trimmed text is tested here.
    if (title.trim() === '') return this.error.set(this.translate.instant('push.needsTitle'));
    const number = phoneNumber.trim();
    // The number matters only for a single citizen; with "everyone" whatever was typed is neither
    // checked nor sent.
    if (target === 'citizen' && !TEN_DIGITS.test(number)) return this.error.set(this.translate.instant('push.needsNumber'));
    // Optional fields are left out of the request rather than sent empty: a title alone to
    // everyone gives just { title }.
    const request: PushRequest = {
      title: title.trim(),
      ...(text.trim() ? { text: text.trim() } : {}),
      ...(screen ? { screen } : {}),
      ...(target === 'citizen' ? { phoneNumber: number } : {}),
    };
    this.busy.set(true);
    this.error.set(null);
    // The earlier result goes before the new attempt, so a failure never stands beside an old
    // success.
    this.sent.set(null);
    try {
      this.sent.set(await this.api.send(request));
      // Reset only after success, so a failed send keeps what was typed. The controls are
      // non-nullable and return to their defaults: the target to "everyone", the rest to empty.
      this.form.reset();
    } catch (error) {
      this.error.set(failureText(error, this.translate));
    } finally {
      this.busy.set(false);
    }
    // Reached after success and failure alike, but not when a check above returned early; busy is
    // already off by then.
    await this.loadStatus();
  }

  /** The phones' push services without credentials; empty when both have them. */
  unconfigured(status: PushStatus): string {
    // With android false and ios true this gives "Android"; with both false, "Android, iOS".
    return [status.android ? '' : 'Android', status.ios ? '' : 'iOS'].filter(Boolean).join(', ');
  }

  /**
   * A failure keeps the last status on screen and sets only statusError; since errors are caught
   * here, the constructor can call it without awaiting.
   */
  async loadStatus(): Promise<void> {
    try {
      this.status.set(await this.api.status());
      this.statusError.set(null);
    } catch (error) {
      this.statusError.set(failureText(error, this.translate));
    }
  }
}
