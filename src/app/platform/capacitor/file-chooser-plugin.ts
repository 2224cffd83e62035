import { registerPlugin } from '@capacitor/core';

/**
 * The app's own Android plugin (android/app/src/main/java/.../FileChooserPlugin.java); there is
 * no implementation on iOS or the web.
 */
export interface FileChooserPlugin {
  /** The system's document picker; rejects with "No file chosen" when cancelled. */
  open(options: { mimeType: string }): Promise<{ uri: string }>;
  /** Copies the item into the app's cache under its display name and gives that file's path. */
  resolveNativePath(options: { uri: string }): Promise<{ path: string }>;
}

export const NativeFileChooser = registerPlugin<FileChooserPlugin>('FileChooser');
