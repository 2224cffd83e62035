import { Injectable, inject } from '@angular/core';
import { failureStatus, isUnreachable } from '../../platform/failures';
import { DEVICE_PLATFORM, FILE_CHOOSER, FILE_STORE, SYSTEM_ALERT, type UploadResult } from '../../platform/ports';
import { shrinkPicture } from './picture-shrink';

const ONLY_ANDROID = 'Only android supported';
/**
 * The name every upload is sent under: the backend chooses the stored name itself, so the
 * device's own file name (which may say who or where) never leaves the phone.
 */
const UPLOAD_NAME = 'image.jpg';

/** A picture handed over by the caller: its bytes and, when known, its file name. */
export type HandedFile = Blob & { readonly name?: string };

/** Why the file store did not take a picture: a key below `pictureUpload` of the translation tables. */
export type UploadFailureReason = 'tooLarge' | 'notImage' | 'signedOut' | 'tooMany' | 'offline' | 'failed';

/** A picture the file store did not take, and why. */
export class UploadFailure extends Error {
  constructor(
    readonly reason: UploadFailureReason,
    options?: ErrorOptions,
  ) {
    super(`Upload failed: ${reason}`, options);
    this.name = 'UploadFailure';
  }
}

/** The backend's refusals by status. */
const REFUSALS: Readonly<Record<number, UploadFailureReason>> = { 401: 'signedOut', 413: 'tooLarge', 415: 'notImage', 429: 'tooMany' };

/** The failure of a call to the file store, by the backend's answer. */
export function uploadFailure(error: unknown): UploadFailure {
  const status = failureStatus(error);
  const reason = isUnreachable(error) ? 'offline' : status === undefined ? 'failed' : (REFUSALS[status] ?? 'failed');
  return new UploadFailure(reason, { cause: error });
}

/** An upload result, the store's refusal or failure, or the error of a failed device selection. */
export type ChooseResult = UploadResult | Error | undefined;

/** True when the result names a stored object. */
export function isStored(result: ChooseResult): result is UploadResult {
  return typeof result === 'object' && result !== null && 'fullPath' in result && typeof result.fullPath === 'string';
}

/** Puts pictures into a folder of the file store, which names them. */
@Injectable({ providedIn: 'root' })
export class ImageService {
  private readonly files = inject(FILE_STORE);
  private readonly platform = inject(DEVICE_PLATFORM);
  private readonly chooser = inject(FILE_CHOOSER);
  private readonly systemAlert = inject(SYSTEM_ALERT);

  /** The installed app picks with the device's chooser; a browser is handed the file. */
  private readonly isApp = this.platform.os !== 'web';

  /** Stores a picture in the folder: the device's chooser on Android, the handed-over file in a browser. */
  async choose(path: string, file?: HandedFile): Promise<ChooseResult> {
    if (this.isApp) {
      if (this.platform.os === 'android') return this.selectAndUploadFile(path);
      throw new Error(ONLY_ANDROID);
    }
    if (!file) throw new Error(ONLY_ANDROID);
    const bytes = new Uint8Array(await file.arrayBuffer());
    // Declared as JPEG whatever the real format.
    return this.upload(bytes, path, 'image/jpeg');
  }

  /** Lets the citizen pick a file with the device's chooser and stores it; a failed pick gives its error. */
  async selectAndUploadFile(path: string): Promise<ChooseResult> {
    let bytes: Uint8Array;
    try {
      const uri = await this.chooser.open();
      const nativePath = await this.chooser.resolveNativePath(uri);
      const slash = nativePath.lastIndexOf('/');
      const directory = nativePath.slice(0, slash);
      bytes = await this.chooser.readFile(directory, nativePath.slice(slash + 1));
    } catch (failure) {
      const error = failure instanceof Error ? failure : new Error(String(failure));
      this.systemAlert.alert(error.message).catch(() => undefined);
      console.error('Picture selection failed', error);
      return error;
    }
    return this.upload(bytes, path);
  }

  /**
   * Stores the picture in the folder, made smaller first where it is larger than it is ever shown,
   * under the path the store answers; an UploadFailure when the store refused or failed.
   */
  async upload(bytes: Blob | Uint8Array, folder: string, contentType?: string): Promise<UploadResult | UploadFailure> {
    const smaller = await shrinkPicture(bytes);
    try {
      return await this.files.put(`${folder}/${UPLOAD_NAME}`, smaller ?? bytes, smaller?.type ?? contentType);
    } catch (error) {
      console.error('Upload failed', error);
      return uploadFailure(error);
    }
  }

  /** The download address of a stored object; a failure reaches the caller. */
  getFileUrl(fullPath: string): Promise<string> {
    return this.files.downloadUrl(fullPath);
  }
}
