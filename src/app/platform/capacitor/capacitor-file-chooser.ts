import { Injectable } from '@angular/core';
import { Filesystem } from '@capacitor/filesystem';
import { FileChooser } from '../ports';
import { NativeFileChooser } from './file-chooser-plugin';

/** The chooser offers pictures only: the file store takes nothing else. */
const PICTURES = 'image/*';

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function checkedString(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`The file chooser gave no ${what}`);
  return value;
}

/**
 * Android's picker gives content:// addresses that name no file; resolving copies the item into
 * the app's cache under its display name, so the path has a real name to upload under and can be
 * read without storage permissions on every Android version.
 */
@Injectable()
export class CapacitorFileChooser implements FileChooser {
  async open(): Promise<string> {
    const { uri } = await NativeFileChooser.open({ mimeType: PICTURES });
    return checkedString(uri, 'address');
  }

  async resolveNativePath(uri: string): Promise<string> {
    const { path } = await NativeFileChooser.resolveNativePath({ uri });
    return checkedString(path, 'path');
  }

  async readFile(directory: string, name: string): Promise<Uint8Array> {
    // Without an encoding the phone answers base64; the web implementation a Blob.
    const { data } = await Filesystem.readFile({ path: `${directory}/${name}` });
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }
}
