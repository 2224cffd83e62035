import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { HttpError } from '../errors.js';
import type { Settings } from '../settings.js';
import type { FileRepository, Storage, StoredObject } from '../storage/index.js';
import type { Blob, BlobStore } from './blobs.js';
import { localBlobStore } from './local-blobs.js';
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
  /** Where the bytes go; by default the folder DATA_DIR/files. */
  readonly blobs?: BlobStore;
  /**
   * A blob without a record is removed at start once it is older than this. By default 0 on
   * SQLite, whose data dir is one process's (a crash's leftovers go at once), and an hour on
   * PostgreSQL, where another process's upload may be between its blob and its record.
   */
  readonly strayAfterMs?: number;
  readonly log: FastifyBaseLogger;
  readonly now?: () => number;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
export const BAD_PATH = 'path must be "folder/name" of letters, digits, spaces and ._()+,@~- only';

const megabytes = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;
const nameOf = (fullPath: string) => fullPath.slice(fullPath.lastIndexOf('/') + 1);

/**
 * Pictures in the blob store, each under a random blob name, with what is known of them in the
 * file repository. A blob is written before its row, and removed when the row is refused; a
 * start sweeps the blobs no row refers to (left by a crash).
 */
export async function createFileStore(options: FileStoreOptions) {
  const { settings, storage, log } = options;
  const blobs = options.blobs ?? localBlobStore(join(settings.dataDir, 'files'));
  const now = options.now ?? Date.now;
  const strayAfter = options.strayAfterMs ?? (settings.store === 'postgres' ? HOUR : 0);

  // Listed before the rows are read: a blob that gets its row in between is then known.
  const listed = await blobs.list();
  const known = new Set(await storage.files.blobs());
  let swept = 0;
  for (const { name, modified } of listed) {
    if (known.has(name) || modified > now() - strayAfter) continue;
    await blobs.delete(name).catch((err) => log.warn({ err, file: name }, 'could not remove a stray file'));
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

  /** Stores the picture at the path; nothing stays in the blob store when it fails. */
  const put = async (fullPath: string, picture: Picture, declaredType: string | undefined, uploadedBy: string | null, origin?: string) => {
    const blob = randomBytes(16).toString('hex');
    await blobs.put(blob, picture.bytes);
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
      await blobs.delete(blob).catch(() => undefined);
      throw error;
    }
    return { fullPath, downloadUrl: urlOf(object, origin) };
  };

  return {
    /**
     * Stores a picture (JPEG, PNG, GIF or WebP, re-encoded) at a path of the server's own choice,
     * under any safe folder. A path is written once: a taken one is refused with 409, as is
     * anything else with an HttpError.
     */
    async store(path: string, bytes: Buffer, { origin }: { origin?: string } = {}): Promise<StoredFile> {
      if (!parseStorePath(path)) throw new HttpError(400, BAD_PATH);
      return put(path, await reencode(bytes), undefined, null, origin);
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
      const decoded = await reencode(bytes);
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

    /** The object the download address names and its bytes, or undefined. */
    async download(token: string, name: string): Promise<{ object: StoredObject; blob: Blob } | undefined> {
      const object = await storage.files.byToken(token);
      if (!object || nameOf(object.fullPath) !== name) return undefined;
      const blob = await blobs.get(object.blob);
      return blob && { object, blob };
    },
  };
}

export type FileStore = Awaited<ReturnType<typeof createFileStore>>;
