import { ChangeDetectionStrategy, Component, ElementRef, computed, effect, inject, input, signal, untracked, viewChild } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormRecord, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { RawEditorOptions } from 'tinymce';
import type { ContentCollection, ContentItem } from '../../../../../contract/console';
import { failureText } from '../../services/failure';
import { LanguageService } from '../../services/language.service';
import { WhenPipe } from '../../shared/when.pipe';
import { ContentApi } from '../../services/content-api.service';
import { ADDRESS, VIEWS, fieldsOf, publishing, statusesOf } from './collections';
import { ContentPreviewComponent, type PreviewLook } from './content-preview.component';
import { PictureFieldComponent } from './picture-field.component';
import { RichTextComponent } from './rich-text.component';

/** The id in the address of an item still to create. */
const NEW_ITEM = 'new';

/** What the editor hands to the upload hook. */
interface EditorBlob {
  blob(): Blob;
}

/** The formatted-text toolbar: what the app renders of the stored HTML. */
const TOOLBAR = 'undo redo | blocks | bold italic underline strikethrough | bullist numlist blockquote | link image table | removeformat';

/**
 * One item of a collection: exactly the fields the app reads, Save, Publish and Unpublish (the
 * collection's status values), Delete after a confirmation, and a preview of it as the app shows
 * it in both looks. A new item (no id) is created by its first Save or Publish.
 */
@Component({
  selector: 'console-content-edit',
  imports: [ReactiveFormsModule, TranslatePipe, WhenPipe, RichTextComponent, PictureFieldComponent, ContentPreviewComponent],
  templateUrl: './content-edit.page.html',
  styleUrl: './content-edit.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ContentEditPage {
  private readonly content = inject(ContentApi);
  private readonly router = inject(Router);
  private readonly translate = inject(TranslateService);
  readonly language = inject(LanguageService).language;

  readonly collection = input.required<ContentCollection>();
  /** NEW_ITEM: one to create. */
  readonly id = input.required<string>();

  readonly view = computed(() => VIEWS[this.collection()]);
  readonly fields = computed(() => fieldsOf(this.collection()));
  readonly statuses = computed(() => statusesOf(this.collection()));
  readonly publish = computed(() => publishing(this.collection()));

  readonly form = new FormRecord<FormControl<string>>({});
  private readonly changes = toSignal(this.form.valueChanges, { initialValue: {} });
  /** What the preview shows: the form as it is now, with the item's dates. */
  readonly draft = computed(() => {
    this.changes();
    return { ...this.item()?.data, ...this.form.getRawValue() };
  });

  readonly item = signal<ContentItem | undefined>(undefined);
  /** The stored item's status (the form's may be changed and not saved yet). */
  readonly status = computed(() => {
    const status = (this.item()?.data as Readonly<Record<string, unknown>> | undefined)?.['status'];
    return typeof status === 'string' ? status : undefined;
  });
  readonly missing = signal(false);
  readonly busy = signal(false);
  readonly error = signal<string | null>(null);
  readonly saved = signal<string | null>(null);
  readonly look = signal<PreviewLook>('ios');

  readonly editorOptions: RawEditorOptions = {
    menubar: false,
    statusbar: false,
    height: 360,
    toolbar: TOOLBAR,
    plugins: 'autolink lists link image table',
    // Keep picture addresses exactly as the backend gives them.
    convert_urls: false,
    images_upload_handler: (blobInfo: EditorBlob) => this.uploadFromEditor(blobInfo),
  };

  private readonly confirmation = viewChild<ElementRef<HTMLDialogElement>>('confirmation');

  constructor() {
    effect(() => {
      const [collection, id] = [this.collection(), this.id()];
      untracked(() => void this.open(collection, id));
    });
  }

  /** Saves what changed; a new item is created with its status as chosen (unpublished at first). */
  save(): Promise<void> {
    return this.write('saved');
  }

  /** Saves what changed with the status the app shows. */
  publishItem(): Promise<void> {
    return this.write('published', this.publish()?.publish);
  }

  unpublishItem(): Promise<void> {
    return this.write('unpublished', this.publish()?.unpublish);
  }

  askDelete(): void {
    this.confirmation()?.nativeElement.showModal();
  }

  async confirmDelete(): Promise<void> {
    this.confirmation()?.nativeElement.close();
    const item = this.item();
    if (!item) return;
    await this.attempt(async () => {
      await this.content.remove(this.collection(), item.id);
      await this.router.navigate(['/', this.view().path]);
    });
  }

  private async open(collection: ContentCollection, id: string): Promise<void> {
    // The item just created here, now at its own address.
    if (this.item()?.id === id) return;
    for (const name of Object.keys(this.form.controls)) this.form.removeControl(name, { emitEvent: false });
    for (const field of fieldsOf(collection)) {
      const validators = [
        ...(field.required ? [Validators.required] : []),
        ...(field.maxLength === undefined ? [] : [Validators.maxLength(field.maxLength)]),
        ...(field.kind === 'url' || field.kind === 'picture' ? [Validators.pattern(ADDRESS)] : []),
      ];
      this.form.addControl(field.name, new FormControl('', { nonNullable: true, validators }), { emitEvent: false });
    }
    if (this.form.contains('status')) this.form.controls['status']!.setValue(publishing(collection)?.unpublish ?? '', { emitEvent: false });
    this.item.set(undefined);
    this.missing.set(false);
    this.error.set(null);
    this.saved.set(null);
    this.form.updateValueAndValidity();
    if (id === NEW_ITEM) return;
    await this.attempt(async () => {
      const item = await this.content.find(collection, id);
      if (!item) return this.missing.set(true);
      this.show(item);
    });
  }

  private show(item: ContentItem): void {
    this.item.set(item);
    const data = item.data as Readonly<Record<string, unknown>>;
    for (const [name, control] of Object.entries(this.form.controls)) {
      const value = data[name];
      // With its event: the picture field shows what its control holds.
      control.setValue(typeof value === 'string' ? value : '');
    }
    this.form.markAsPristine();
    this.form.updateValueAndValidity();
  }

  /** Creates the item with every filled field, or sends the fields that changed; `status` over the form's. */
  private async write(done: 'saved' | 'published' | 'unpublished', status?: string): Promise<void> {
    if (this.busy()) return;
    this.form.markAllAsTouched();
    if (this.form.invalid) return this.error.set(this.translate.instant('content.invalid'));
    const values: Record<string, string> = { ...this.form.getRawValue(), ...(status === undefined ? {} : { status }) };
    const item = this.item();
    await this.attempt(async () => {
      if (item === undefined) {
        const created = await this.content.create(this.collection(), Object.fromEntries(Object.entries(values).filter(([, value]) => value !== '')));
        this.show(created);
        await this.router.navigate(['/', this.view().path, created.id], { replaceUrl: true });
      } else {
        const before = item.data as Readonly<Record<string, unknown>>;
        const changed = Object.fromEntries(Object.entries(values).filter(([name, value]) => value !== (before[name] ?? '')));
        if (Object.keys(changed).length === 0) return this.saved.set(this.translate.instant('content.done.unchanged'));
        this.show(await this.content.update(this.collection(), item.id, changed));
      }
      this.saved.set(this.translate.instant(`content.done.${done}`));
    });
  }

  private async attempt(work: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    this.error.set(null);
    this.saved.set(null);
    try {
      await work();
    } catch (error) {
      this.error.set(failureText(error, this.translate));
    } finally {
      this.busy.set(false);
    }
  }

  /** A picture pasted or inserted in formatted text is stored like any other, and its address kept. */
  private async uploadFromEditor(blobInfo: EditorBlob): Promise<string> {
    try {
      return (await this.content.uploadPicture(blobInfo.blob())).url;
    } catch (error) {
      // Removed from the text, so no local blob address is saved.
      throw { message: this.translate.instant('picture.failed', { reason: failureText(error, this.translate) }), remove: true };
    }
  }
}
