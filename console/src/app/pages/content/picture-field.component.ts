/*
 * Keeps a picture's address in a form control that the parent owns. A file picked or dropped goes
 * through the same upload, which puts the returned address into that control; the address signal
 * follows the control, so typed and uploaded addresses reach the template the same way.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { startWith, switchMap } from 'rxjs';
import { CONTENT_FIELD_MAX } from '../../../../../contract/console';
import { failureText } from '../../services/failure';
import { ContentApi } from '../../services/content-api.service';

/**
 * A picture's address: dropped on the field or chosen from the computer or phone, uploaded at
 * once and shown; or typed in.
 */
@Component({
  selector: 'console-picture-field',
  imports: [ReactiveFormsModule, TranslatePipe],
  templateUrl: './picture-field.component.html',
  styleUrl: './picture-field.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PictureFieldComponent {
  private readonly content = inject(ContentApi);
  private readonly translate = inject(TranslateService);

  readonly control = input.required<FormControl<string>>();
  /** The id of the address input, for its label. */
  readonly fieldId = input.required<string>();
  readonly label = input.required<string>();

  /**
   * valueChanges doesn't emit the value a control already holds, so startWith supplies it;
   * switchMap drops the old control's changes when the parent passes another one.
   */
  readonly address = toSignal(toObservable(this.control).pipe(switchMap((control) => control.valueChanges.pipe(startWith(control.value)))), {
    initialValue: '',
  });
  readonly maxLength = CONTENT_FIELD_MAX.url;
  readonly uploading = signal(false);
  readonly dragging = signal(false);
  readonly error = signal<string | null>(null);

  chosen(input: HTMLInputElement): void {
    const file = input.files?.[0];
    // Cleared after the file is taken, as clearing empties the file list; without it, choosing the
    // same file again would fire no change event.
    input.value = '';
    if (file) void this.upload(file);
  }

  dropped(event: DragEvent): void {
    // Without this the browser would open the dropped file in place of the page.
    event.preventDefault();
    this.dragging.set(false);
    const file = event.dataTransfer?.files[0];
    if (file) void this.upload(file);
  }

  over(event: DragEvent): void {
    // A browser allows a drop only where dragover's default is prevented.
    event.preventDefault();
    this.dragging.set(true);
  }

  private async upload(file: File): Promise<void> {
    // The type is the one the browser reports; a file with an empty type is refused too.
    if (!file.type.startsWith('image/')) return this.error.set(this.translate.instant('picture.notPicture'));
    this.uploading.set(true);
    this.error.set(null);
    try {
      const { url } = await this.content.uploadPicture(file);
      this.control().setValue(url);
      // setValue alone leaves a control pristine, so the change is marked as the user's here.
      this.control().markAsDirty();
    } catch (error) {
      this.error.set(this.translate.instant('picture.failed', { reason: failureText(error, this.translate) }));
    } finally {
      this.uploading.set(false);
    }
  }
}
