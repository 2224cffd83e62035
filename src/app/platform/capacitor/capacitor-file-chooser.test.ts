/*
 * Tests the file chooser and the system alert against a fake native bridge. Each test scripts the
 * plugins' answers, runs the adapter, and then checks both the result and the arguments that
 * crossed the bridge. The first follows the whole path from choosing through resolving to reading;
 * the others cover failures, empty answers and the alert.
 */
import { nativeSide } from './testing/native-bridge.fake';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorFileChooser } from './capacitor-file-chooser';
import { CapacitorSystemAlert } from './capacitor-system-alert';

const URI = 'content://com.android.providers.media.documents/document/image%3A42';
const CACHE = '/data/user/0/in.gov.kelvona.panchayat/cache/file-chooser';
const BYTES = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46];

afterEach(() => {
  nativeSide.reset();
  vi.restoreAllMocks();
});

describe('the Android file chooser', () => {
  it('offers pictures, copies the chosen item into the cache and reads its bytes', async () => {
    nativeSide.platform('android');
    nativeSide.answer('FileChooser', 'open', () => ({ uri: URI }));
    nativeSide.answer('FileChooser', 'resolveNativePath', () => ({ path: `${CACHE}/cat 1.jpg` }));
    // The phone answers with base64 text. btoa wants one character per byte, which
    // String.fromCharCode supplies, and readFile has to turn that back into the same bytes.
    nativeSide.answer('Filesystem', 'readFile', () => ({ data: btoa(String.fromCharCode(...BYTES)) }));
    const chooser = new CapacitorFileChooser();

    const uri = await chooser.open();
    const path = await chooser.resolveNativePath(uri);
    const bytes = await chooser.readFile(CACHE, 'cat 1.jpg');

    expect([uri, path]).toEqual([URI, `${CACHE}/cat 1.jpg`]);
    // Without a method name callsTo gives the plugin's calls in order: open with the picture type,
    // then resolveNativePath with the address that open returned.
    expect(nativeSide.callsTo('FileChooser')).toEqual([{ mimeType: 'image/*' }, { uri: URI }]);
    // Directory and name are joined with a slash, and the space in the name is passed on
    // unescaped.
    expect(nativeSide.callsTo('Filesystem', 'readFile')).toEqual([{ path: `${CACHE}/cat 1.jpg` }]);
    expect(bytes).toEqual(new Uint8Array(BYTES));
  });

  // Each row makes one native method throw and expects its text unchanged, since the alert shows
  // the citizen a message like this.
  it.each([
    ['the chooser is cancelled', 'FileChooser', 'open', 'No file chosen'],
    ['the item cannot be copied', 'FileChooser', 'resolveNativePath', 'Could not read the chosen file: permission denied'],
    ['the copy cannot be read', 'Filesystem', 'readFile', 'File does not exist'],
  ] as const)('rejects with the native text when %s', async (_, plugin, method, text) => {
    nativeSide.platform('android');
    nativeSide.answer(plugin, method, () => {
      throw new Error(text);
    });
    const chooser = new CapacitorFileChooser();
    // Keyed by native method name, so a row calls just the step whose plugin method it made fail.
    // The const rows keep the method type narrow enough to index this object.
    const step = {
      open: () => chooser.open(),
      resolveNativePath: () => chooser.resolveNativePath(URI),
      readFile: () => chooser.readFile(CACHE, 'a.jpg'),
    };

    await expect(step[method]()).rejects.toThrow(text);
  });

  it('rejects an empty answer of the chooser', async () => {
    nativeSide.platform('android');
    nativeSide.answer('FileChooser', 'open', () => ({ uri: '' }));
    // The two answers fail the same check differently: the address is a string but empty, the path
    // is missing altogether.
    nativeSide.answer('FileChooser', 'resolveNativePath', () => ({}));
    const chooser = new CapacitorFileChooser();

    await expect(chooser.open()).rejects.toThrow('The file chooser gave no address');
    await expect(chooser.resolveNativePath(URI)).rejects.toThrow('The file chooser gave no path');
  });

  it('shows a failure in the system dialog', async () => {
    nativeSide.platform('android');
    await new CapacitorSystemAlert().alert('No file chosen');
    expect(nativeSide.callsTo('Dialog', 'alert')).toEqual([{ message: 'No file chosen' }]);
  });
});
