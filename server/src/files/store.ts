import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readdir, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { HttpError } from '../errors.js';
import type { Settings } from '../settings.js';
import type { FileRepository, Storage, StoredObject } from '../storage/index.js';
import { parseStorePath } from './paths.js';
import { reencode, type Picture } from './pictures.js';

export interface StoredFile {
  readonly fullPath: string;
  /** `<origin>/files/<token>/<name>`: below PUBLIC_URL, else the origin given; relative without either. */
  readonly downloadUrl: string;
}

export interface FileStoreOptions {
  readonly settings: Settings;
  readonly storage: Pick<Storage, 'files' | 'transaction'>;
  readonly log: FastifyBaseLogger;
  readonly now?: () => number;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
export const BAD_PATH = 'path must be "folder/name" of letters, digits, spaces and ._()+,@~- only';
const NOT_A_PICTURE = 'Only JPEG, PNG, GIF or WebP pictures (at most 64 megapixels) can be stored';

const megabytes = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;
const nameOf = (fullPath: string) => fullPath.slice(fullPath.lastIndexOf('/') + 1);

/**
 * Pictures in DATA_DIR/files, each under a random blob name, with what is known of them in the
 * file repository. A blob is written and flushed before its row, and removed when the row is
 * refused; a start sweeps the blobs no row refers to (left by a crash).
 */
export async function createFileStore(options: FileStoreOptions) {
  const { settings, storage, log } = options;
  const now = options.now ?? Date.now;
  const dir = join(settings.dataDir, 'files');
  mkdirSync(dir, { recursive: true });

  const known = new Set(await storage.files.blobs());
  let swept = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (!entry.isFile() || known.has(entry.name)) continue;
    await unlink(join(dir, entry.name)).catch((err) => log.warn({ err, file: entry.name }, 'could not remove a stray file'));
    swept++;
  }
  if (swept > 0) log.info({ swept }, 'removed stray upload files');

  /** Why the number may not upload now, or undefined; `adding` bytes are about to be stored. */
  const quotaRefusal = async (files: FileRepository, who: string, adding = 0) => {
    const at = now();
    const used = await files.usage(who, { hourAfter: at - HOUR, dayAfter: at - DAY });
    if (used.uploads >= settings.uploadsPerNumberPerHour) {
      return `At most ${settings.uploadsPerNumberPerHour} pictures an hour can be uploaded. Try again later.`;
    }
    if (used.bytes + Math.max(adding, 1) > settings.uploadBytesPerNumberPerDay) {
      return `At most ${megabytes(settings.uploadBytesPerNumberPerDay)} of pictures a day can be uploaded. Try again tomorrow.`;
    }
    return undefined;
  };

  /** The row, unless the path is taken or the uploader's quota would be exceeded (checked again here, as uploads run side by side). */
  const record = (object: StoredObject) =>
    storage.transaction(async ({ files }) => {
      if (await files.byPath(object.fullPath)) throw new HttpError(409, 'A file is stored at this path already');
      const refusal = object.uploadedBy ? await quotaRefusal(files, object.uploadedBy, object.size) : undefined;
      if (refusal) throw new HttpError(429, refusal);
      await files.add(object);
    });

  const urlOf = (object: StoredObject, origin = '') =>
    `${settings.publicUrl ?? origin}/files/${object.token}/${encodeURIComponent(nameOf(object.fullPath))}`;

  const syncFolder = async () => {
    const folder = await open(dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  };

  /** Written under a temporary name and flushed, then renamed: a blob's name only ever holds whole files. */
  const writeBlob = async (bytes: Buffer) => {
    const blob = randomBytes(16).toString('hex');
    const temporary = join(dir, `${blob}.tmp`);
    try {
      const file = await open(temporary, 'wx', 0o600);
      try {
        await file.writeFile(bytes);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temporary, join(dir, blob));
      await syncFolder();
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      await unlink(join(dir, blob)).catch(() => undefined);
      throw error;
    }
    return blob;
  };

  /** Stores the picture at the path; nothing stays on disk when it fails. */
  const put = async (fullPath: string, picture: Picture, declaredType: string | undefined, uploadedBy: string | null, origin?: string) => {
    const blob = await writeBlob(picture.bytes);
    const object: StoredObject = {
      fullPath,
      token: randomBytes(32).toString('base64url'),
      blob,
      contentType: picture.contentType,
      declaredType: declaredType?.slice(0, 200) ?? null,
      size: picture.bytes.length,
      etag: `"${createHash('sha256').update(picture.bytes).digest('base64url')}"`,
      uploadedBy,
      updatedAt: now(),
    };
    try {
      await record(object);
    } catch (error) {
      await unlink(join(dir, blob)).catch(() => undefined);
      throw error;
    }
    return { fullPath, downloadUrl: urlOf(object, origin) };
  };

  const picture = async (bytes: Buffer) => {
    const decoded = await reencode(bytes);
    if (!decoded) throw new HttpError(415, NOT_A_PICTURE);
    return decoded;
  };

  return {
    /**
     * Stores a picture (JPEG, PNG, GIF or WebP, re-encoded) at a path of the server's own choice,
     * under any safe folder. A path is written once: a taken one is refused with 409, as is
     * anything else with an HttpError.
     */
    async store(path: string, bytes: Buffer, { origin }: { origin?: string } = {}): Promise<StoredFile> {
      if (!parseStorePath(path)) throw new HttpError(400, BAD_PATH);
      return put(path, await picture(bytes), undefined, null, origin);
    },

    /**
     * Stores a picture this backend has encoded itself as it is (no second encoding) at a path
     * of the server's own choice; the uploader's quota counts it.
     */
    async storeEncoded(
      path: string,
      picture: Picture,
      { uploadedBy, declaredType, origin }: { uploadedBy: string | null; declaredType?: string; origin?: string },
    ): Promise<StoredFile> {
      if (!parseStorePath(path)) throw new HttpError(400, BAD_PATH);
      return put(path, picture, declaredType, uploadedBy, origin);
    },

    /** What is stored at the path, or undefined. */
    async find(path: string, { origin }: { origin?: string } = {}): Promise<StoredFile | undefined> {
      const object = await storage.files.byPath(path);
      return object && { fullPath: object.fullPath, downloadUrl: urlOf(object, origin) };
    },

    /** A citizen's upload into the folder, under a random name with the picture's own extension. */
    async upload(folder: string, bytes: Buffer, declaredType: string | undefined, who: string, origin: string): Promise<StoredFile> {
      const decoded = await picture(bytes);
      const fullPath = `${folder}/${randomBytes(16).toString('base64url')}.${decoded.extension}`;
      return put(fullPath, decoded, declaredType, who, origin);
    },

    /** Why the number may not upload now, or undefined. */
    quotaRefusal: (who: string) => quotaRefusal(storage.files, who),

    /** The address of one's own upload; undefined for any other path. */
    async addressOf(path: string, who: string, origin: string): Promise<string | undefined> {
      const object = await storage.files.byPath(path);
      return object && object.uploadedBy === who ? urlOf(object, origin) : undefined;
    },

    /** The object the download address names and the file holding its bytes, or undefined. */
    async download(token: string, name: string): Promise<{ object: StoredObject; file: string } | undefined> {
      const object = await storage.files.byToken(token);
      return object && nameOf(object.fullPath) === name ? { object, file: join(dir, object.blob) } : undefined;
    },
  };
}

export type FileStore = Awaited<ReturnType<typeof createFileStore>>;
