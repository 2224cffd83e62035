import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { NavController, Platform } from '@ionic/angular/common';
import { IonButton, IonContent, IonLabel } from '../../shared/components/ionic/elements';
import { IonItem, IonList, IonSpinner } from '../../shared/components/ionic/later-elements';
import { IonRouterOutlet } from '../../shared/components/ionic/navigation';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { map } from 'rxjs';
import type { RawEditorOptions } from 'tinymce';
import { HeaderComponent } from '../../shared/components/header/header.component';
import { TextFieldComponent } from '../../shared/components/text-field/text-field.component';
import { COMPLAINT_FOLDER, ComplaintOutbox, type SubmitOutcome } from '../../shared/services/complaint-outbox.service';
import { ImageService, UploadFailure, isStored, uploadFailure } from '../../shared/services/image.service';
import { MessageToasts } from '../../shared/services/message-toasts.service';
import { shrinkPicture } from '../../shared/services/picture-shrink';
import { Overlays } from '../../shared/services/overlays.service';
import { ComplaintEditorComponent } from './complaint-editor.component';

interface ComplaintForm {
  heading: FormControl<string>;
  description: FormControl<string>;
}

/** What the editor hands to the upload hook. */
interface EditorBlob {
  blob(): Blob;
  filename(): string;
}

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

const REGISTERED = 'Your complaint has been registered. Sarpanch will contact you.';
/** Long enough to reach the button on the confirmation. */
const CONFIRMATION_MS = 6000;

/** Registers a complaint or suggestion: a heading and a formatted description with pictures. */
@Component({
  selector: 'app-complaints-create',
  templateUrl: './complaints-create.page.html',
  styleUrl: './complaints-create.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    TranslatePipe,
    HeaderComponent,
    ComplaintEditorComponent,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    TextFieldComponent,
    IonButton,
    IonSpinner,
  ],
})
export class ComplaintsCreatePage {
  private readonly outbox = inject(ComplaintOutbox);
  private readonly images = inject(ImageService);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(MessageToasts);
  private readonly overlays = inject(Overlays);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly platform = inject(Platform);
  private readonly translate = inject(TranslateService);

  readonly complaintForm = new FormGroup<ComplaintForm>({
    // `required` takes any non-empty text, spaces included.
    heading: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    description: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  readonly valid = toSignal(this.complaintForm.statusChanges.pipe(map((status) => status === 'VALID')), {
    initialValue: false,
  });
  readonly saving = signal(false);

  readonly editorOptions: RawEditorOptions = {
    menubar: false,
    statusbar: false,
    height: Math.round(this.platform.height() * 0.6),
    toolbar: 'link image media',
    // The editing area is named by the field's label, in the language the screen opened in.
    iframe_aria_text: this.translate.instant('description'),
    // Printing, paste handling and image tools are not plugins in this editor version.
    plugins:
      'advlist autolink lists link image charmap preview anchor searchreplace visualblocks code fullscreen ' + 'insertdatetime media table wordcount',
    // Keep picture addresses exactly as the file store gives them.
    convert_urls: false,
    images_upload_handler: (blobInfo: EditorBlob) => this.uploadImage(blobInfo),
    // A picture kept in the text offline stays as it is: the outbox uploads it before sending.
    images_dataimg_filter: () => false,
  };

  constructor() {
    // What was being written comes back, unless typing has already begun.
    void this.outbox.draft().then((draft) => {
      if (draft && this.complaintForm.pristine) this.complaintForm.setValue(draft);
    });
    // Kept as typed, so a reload, a crash or a closed app loses nothing.
    this.complaintForm.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => {
      this.outbox.keepDraft(this.complaintForm.getRawValue()).catch((error: unknown) => {
        console.error('The draft could not be kept', error);
      });
    });
  }

  async saveComplaint(): Promise<void> {
    if (this.complaintForm.invalid || this.saving()) return;
    const { heading, description } = this.complaintForm.getRawValue();
    this.saving.set(true);
    let outcome: SubmitOutcome;
    try {
      outcome = await this.outbox.submit({ heading, description });
    } catch (error) {
      console.error('Complaint could not be registered', error);
      this.saving.set(false);
      // The form keeps what was typed; the citizen must know it did not go.
      void this.toasts.show(this.translate.instant('complaintNotSent'));
      return;
    }
    // The draft now lives in the outbox or the backend: an empty form must not overwrite it.
    this.complaintForm.reset(undefined, { emitEvent: false });
    if (outcome === 'sent') void this.confirm();
    else void this.toasts.show(this.translate.instant('complaintQueued'));
    if (this.outlet?.canGoBack()) this.nav.back();
    else await this.nav.navigateBack('/dashboard');
  }

  /** The confirmation, with the way to the citizen's own complaints, where this one now shows. */
  private async confirm(): Promise<void> {
    try {
      await this.overlays.showToast({
        message: REGISTERED,
        duration: CONFIRMATION_MS,
        buttons: [{ text: this.translate.instant('menu.myComplaints'), handler: () => void this.nav.navigateForward('/my-complaints') }],
      });
    } catch (error) {
      console.error('The confirmation could not be shown', error);
    }
  }

  /** Stores the editor's picture and answers its address; a failure says, in the editor, what failed. */
  private async uploadImage(blobInfo: EditorBlob): Promise<string> {
    let failure: unknown;
    try {
      const blob = blobInfo.blob();
      const file = new File([blob], blobInfo.filename(), { type: blob.type });
      const result = await this.images.choose(COMPLAINT_FOLDER, file);
      // Offline: the picture stays in the text and is uploaded before the complaint is sent.
      // Kept as small as it would have been sent: the text is stored on the device as it is typed.
      if (result instanceof UploadFailure && result.reason === 'offline') return await dataUrl((await shrinkPicture(blob)) ?? blob);
      if (!isStored(result)) {
        failure = result;
      } else {
        try {
          return await this.images.getFileUrl(result.fullPath);
        } catch (error) {
          failure = uploadFailure(error);
        }
      }
    } catch (error) {
      failure = error;
    }
    console.error('Picture could not be stored', failure);
    // Any other failure is the device not handing the picture over.
    const reason = failure instanceof UploadFailure ? failure.reason : 'notRead';
    // Removed from the content, so no local blob address ends up in the description.
    throw { message: this.translate.instant(`pictureUpload.${reason}`), remove: true };
  }
}
