/*
 * Collects a title, an optional body and an optional screen to open, and posts them as one
 * notification. send() reads the form, refuses a blank title, then keeps busy set while the
 * request runs. The outcome goes to either reached or error, both emptied first so that no earlier
 * result stands beside the new one.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ConsolePaths, PUSH_BODY_MAX, PUSH_SCREENS, PUSH_TITLE_MAX, type PushRequest, type PushResponse, type PushScreen } from '../../../../contract/console';
import { ConsoleApi } from '../core/console-api.service';
import { failureText } from '../core/failure';

interface PushForm {
  title: FormControl<string>;
  body: FormControl<string>;
  /** Empty: the notification opens the app where it is. */
  screen: FormControl<PushScreen | ''>;
}

/** A notification to every open app and installed phone, and how many devices it reached. */
@Component({
  selector: 'console-push',
  imports: [ReactiveFormsModule, TranslatePipe],
  templateUrl: './push.page.html',
  styleUrl: './push.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PushPage {
  private readonly api = inject(ConsoleApi);
  private readonly translate = inject(TranslateService);

  readonly screens = PUSH_SCREENS;
  readonly titleMax = PUSH_TITLE_MAX;
  readonly bodyMax = PUSH_BODY_MAX;
  readonly form = new FormGroup<PushForm>({
    title: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(PUSH_TITLE_MAX)] }),
    body: new FormControl('', { nonNullable: true, validators: [Validators.maxLength(PUSH_BODY_MAX)] }),
    screen: new FormControl<PushScreen | ''>('', { nonNullable: true }),
  });
  readonly busy = signal(false);
  readonly error = signal<string | null>(null);
  /** Devices the last notification reached. */
  readonly reached = signal<number | null>(null);

  async send(): Promise<void> {
    const { title, body, screen } = this.form.getRawValue();
    // Validators.required lets a title of spaces through, so it is trimmed here. This returns
    // before busy is set, so there is nothing to reset.
    if (title.trim() === '') return this.error.set(this.translate.instant('push.needsTitle'));
    // Blank optional fields are left out rather than sent empty: a title of ' Hi ' with a body of
    // spaces and no screen gives just { title: 'Hi' }.
    const request: PushRequest = {
      title: title.trim(),
      ...(body.trim() ? { body: body.trim() } : {}),
      ...(screen ? { screen } : {}),
    };
    this.busy.set(true);
    this.error.set(null);
    this.reached.set(null);
    try {
      const { reached } = await this.api.post<PushResponse>(ConsolePaths.push, request);
      this.reached.set(reached);
      // The non-nullable controls go back to '' rather than null. Only a success gets here, so
      // after a failure the text is still there to send again.
      this.form.reset();
    } catch (error) {
      this.error.set(failureText(error, this.translate));
    } finally {
      this.busy.set(false);
    }
  }
}
