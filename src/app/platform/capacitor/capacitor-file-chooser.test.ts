import { nativeSide } from './testing/native-bridge.fake';
import { DOCUMENT, Injector } from '@angular/core';
import { Platform } from '@ionic/angular/standalone';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImageService, isStored } from '../../shared/services/image.service';
import { DEVICE_PLATFORM, FILE_CHOOSER, FILE_STORE, SYSTEM_ALERT } from '../ports';
import { CapacitorDevicePlatform } from './capacitor-device-platform';
import { CapacitorFileChooser } from './capacitor-file-chooser';
import { CapacitorSystemAlert } from './capacitor-system-alert';

vi.mock('@ionic/angular/standalone', () => ({ Platform: class {} }));

const CACHED = '/data/user/0/in.gov.kelvona.panchayat/cache/file-chooser/cat 1.jpg';
const BYTES = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46];

/** ImageService as the installed app builds it: every device port is the Capacitor one. */
function installedApp(os: 'android' | 'ios', href: string) {
  nativeSide.platform(os);
  const stored: { path: string; bytes: Uint8Array; contentType?: string }[] = [];
  const injector = Injector.create({
    providers: [
      ImageService,
      { provide: DEVICE_PLATFORM, useClass: CapacitorDevicePlatform },
      { provide: FILE_CHOOSER, useClass: CapacitorFileChooser },
      { provide: SYSTEM_ALERT, useClass: CapacitorSystemAlert },
      { provide: DOCUMENT, useValue: { location: { href } } },
      { provide: Platform, useValue: {} },
      {
        provide: FILE_STORE,
        useValue: {
          put: async (path: string, bytes: Uint8Array, contentType?: string) => {
            stored.push({ path, bytes, contentType });
            return { fullPath: path };
          },
          downloadUrl: async () => '',
        },
      },
    ],
  });
  return { images: injector.get(ImageService), stored };
}

afterEach(() => {
  nativeSide.reset();
  vi.restoreAllMocks();
});

describe('the Android file chooser behind ImageService', () => {
  it('picks, copies, reads and stores the picture as the folder\'s image.jpg (the backend names it), ignoring a handed-over file', async () => {
    nativeSide.answer('FileChooser', 'open', () => ({ uri: 'content://com.android.providers.media.documents/document/image%3A42' }));
    nativeSide.answer('FileChooser', 'resolveNativePath', () => ({ path: CACHED }));
    nativeSide.answer('Filesystem', 'readFile', () => ({ data: btoa(String.fromCharCode(...BYTES)) }));
    // Android serves the bundled pages under https://localhost: still the installed app.
    const { images, stored } = installedApp('android', 'https://localhost/complaints');

    const result = await images.choose('complaints', new File([new Uint8Array([1])], 'ignored.png'));

    expect(nativeSide.callsTo('FileChooser')).toEqual([
      { mimeType: 'image/*' },
      { uri: 'content://com.android.providers.media.documents/document/image%3A42' },
    ]);
    expect(nativeSide.callsTo('Filesystem', 'readFile')).toEqual([{ path: CACHED }]);
    expect(stored).toEqual([{ path: 'complaints/image.jpg', bytes: new Uint8Array(BYTES), contentType: undefined }]);
    expect(isStored(result)).toBe(true);
  });

  it.each([
    ['the chooser is cancelled', 'open', 'No file chosen'],
    ['the item cannot be copied', 'resolveNativePath', 'Could not read the chosen file: permission denied'],
    ['the copy cannot be read', 'readFile', 'File does not exist'],
  ])('when %s, alerts the native text and gives the error', async (_, failing, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    nativeSide.answer('FileChooser', 'open', () => ({ uri: 'content://media/7' }));
    nativeSide.answer('FileChooser', 'resolveNativePath', () => ({ path: CACHED }));
    nativeSide.answer('Filesystem', 'readFile', () => ({ data: '' }));
    nativeSide.answer(failing === 'readFile' ? 'Filesystem' : 'FileChooser', failing, () => {
      throw new Error(text);
    });
    const { images, stored } = installedApp('android', 'https://localhost/complaints');

    const result = await images.choose('complaints');

    expect(result).toBeInstanceOf(Error);
    expect(isStored(result)).toBe(false);
    expect(nativeSide.callsTo('Dialog', 'alert')).toEqual([{ message: text }]);
    expect(stored).toEqual([]);
  });

  it('on iOS refuses before any chooser is asked', async () => {
    const { images } = installedApp('ios', 'capacitor://localhost/complaints');

    await expect(images.choose('complaints', new Blob([]))).rejects.toThrow('Only android supported');
    expect(nativeSide.calls).toEqual([]);
  });
});
