/*
 * Checks how ImageService picks, names and stores a picture, and what it answers when a step
 * fails. Each test builds its own service through setUp, which puts recording fakes behind the
 * platform ports: accepted uploads land in puts and alert texts in alerts. The tests then call
 * choose and compare its result with what was recorded. Two kinds of failure are kept apart: an
 * unsupported call rejects, while a failed pick or a refused upload resolves with an error that
 * isStored turns down.
 */
import { Injector } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_PLATFORM, FILE_CHOOSER, FILE_STORE, SYSTEM_ALERT, type DevicePlatform, type FileChooser } from '../../platform/ports';
import { ImageService, UploadFailure, isStored } from './image.service';

interface Put {
  path: string;
  bytes: Blob | Uint8Array;
  contentType?: string;
}

/**
 * Only the chooser methods a test needs are given, so a browser test that reached the chooser
 * would fail on a missing method.
 */
function setUp(
  platform: Pick<DevicePlatform, 'os'>,
  chooser: Partial<FileChooser> = {},
  /** What the store throws instead of storing. */
  refusal?: unknown,
) {
  const puts: Put[] = [];
  const alerts: string[] = [];
  const injector = Injector.create({
    providers: [
      ImageService,
      {
        provide: FILE_STORE,
        useValue: {
          put: async (path: string, bytes: Blob | Uint8Array, contentType?: string) => {
            // Thrown before the push, so a refused upload leaves no entry in puts. In an async
            // function the throw becomes a rejected promise, which upload catches.
            if (refusal !== undefined) throw refusal;
            puts.push({ path, bytes, contentType });
            // The store names what it keeps.
            return { fullPath: `${path.slice(0, path.indexOf('/'))}/stored-${puts.length}` };
          },
          downloadUrl: async (fullPath: string) => `http://files.test/${fullPath}`,
        },
      },
      { provide: DEVICE_PLATFORM, useValue: platform },
      { provide: FILE_CHOOSER, useValue: chooser },
      { provide: SYSTEM_ALERT, useValue: { alert: async (message: string) => void alerts.push(message) } },
    ],
  });
  return { images: injector.get(ImageService), puts, alerts };
}

const browser = { os: 'web' } as const;
const android = { os: 'android' } as const;
/** A refusal as the file store gives it: an error with the backend's status. */
const refused = (status: number, message: string) => Object.assign(new Error(message), { status });

// Puts the real console.error back, so a test that silences it does not hide errors logged by the
// next one.
afterEach(() => vi.restoreAllMocks());

describe('ImageService', () => {
  it("sends a handed-over picture as JPEG under a neutral name, never its own, and gives the store's path", async () => {
    const { images, puts } = setUp(browser);
    const png = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'Asha at home [1].png', { type: 'image/png' });
    const result = await images.choose('complaints', png);
    // A plain Blob has no name, yet it must end up under the same path as the named file.
    await images.choose('complaints', new Blob([new Uint8Array([1])]));

    expect(result).toEqual({ fullPath: 'complaints/stored-1' });
    expect(puts.map((put) => [put.path, put.contentType])).toEqual([
      ['complaints/image.jpg', 'image/jpeg'],
      ['complaints/image.jpg', 'image/jpeg'],
    ]);
    expect(Array.from(puts[0].bytes as Uint8Array)).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  // The iOS case does hand over a file, so its refusal comes from the platform and not from a
  // missing picture.
  it.each([
    ['a browser without a file', browser, undefined],
    ['an installed app on iOS', { os: 'ios' } as const, new Blob([])],
  ])('refuses in %s', async (_, platform, file) => {
    const { images, puts } = setUp(platform);
    await expect(images.choose('complaints', file)).rejects.toThrow('Only android supported');
    expect(puts).toEqual([]);
  });

  // The two sources hold different bytes, 7 from the chooser and 1 in the handed-over file, so the
  // stored bytes show which one was used.
  it('on Android ignores the handed-over file and stores the chosen one without a content type', async () => {
    const reads: string[][] = [];
    const { images, puts } = setUp(android, {
      open: async () => 'content://media/42',
      resolveNativePath: async () => '/storage/emulated/0/DCIM/cat.jpg',
      readFile: async (directory, name) => {
        reads.push([directory, name]);
        return new Uint8Array([7]);
      },
    });
    const result = await images.choose('complaints', new File([new Uint8Array([1])], 'ignored.png'));

    // The native path is split at its last slash, and the slash itself belongs to neither part.
    expect(reads).toEqual([['/storage/emulated/0/DCIM', 'cat.jpg']]);
    expect(puts).toEqual([{ path: 'complaints/image.jpg', bytes: new Uint8Array([7]), contentType: undefined }]);
    expect(isStored(result)).toBe(true);
  });

  it('on a cancelled chooser alerts its text and gives the error, storing nothing', async () => {
    const { images, puts, alerts } = setUp(android, { open: () => Promise.reject(new Error('User canceled')) });
    // Keeps the expected error log out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const result = await images.choose('complaints');

    expect(result).toBeInstanceOf(Error);
    expect(isStored(result)).toBe(false);
    // The service does not wait for the alert, but the fake pushes the text as soon as it is
    // called, so it is already there.
    expect(alerts).toEqual(['User canceled']);
    expect(puts).toEqual([]);
  });

  // A status found in the REFUSALS table gives its own reason, and one outside it, such as 507,
  // gives 'failed'. Unreachability is tested before the table, so 504 reads as 'offline'.
  it.each([
    [refused(413, 'too large'), 'tooLarge'],
    [refused(415, 'not an image'), 'notImage'],
    [refused(401, 'not signed in'), 'signedOut'],
    [refused(429, 'too many uploads'), 'tooMany'],
    [refused(507, 'disk full'), 'failed'],
    [new TypeError('Failed to fetch'), 'offline'],
    // The service worker's own answer offline, and a proxy's that could not reach the backend.
    [refused(504, 'Gateway Timeout'), 'offline'],
  ])('gives why the store did not take it: %s is %s', async (refusal, reason) => {
    const { images } = setUp(browser, {}, refusal);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // An empty File is still an object, so it passes the check for a missing file and reaches the
    // store.
    const result = await images.choose('complaints', new File([], 'a.jpg'));
    expect(isStored(result)).toBe(false);
    expect(result).toBeInstanceOf(UploadFailure);
    expect(result).toMatchObject({ reason, cause: refusal });
  });
});
