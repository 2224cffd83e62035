import { randomBytes } from 'node:crypto';
import { PICTURE_MAX_SIDE, type PictureResponse } from '../../../contract/console.js';
import { HttpError } from '../errors.js';
import { openPicture } from '../files/pictures.js';
import type { FileStore } from '../files/store.js';

/** Where the console's pictures are kept: readable by anyone who has the address, written by staff only. */
export const CONTENT_FOLDER = 'content';

const NOT_A_PICTURE = 'Only JPEG, PNG, GIF or WebP pictures (at most 64 megapixels) can be uploaded';

/**
 * A picture for the council's content, at most PICTURE_MAX_SIDE on its long side, upright and
 * without metadata, as WebP and as a JPEG fallback (transparency on white) of the same name.
 */
export async function storeContentPicture(
  files: Pick<FileStore, 'storeEncoded'>,
  bytes: Buffer,
  options: { readonly uploadedBy: string; readonly declaredType?: string; readonly origin?: string },
): Promise<PictureResponse> {
  const opened = await openPicture(bytes);
  if (!opened) throw new HttpError(415, NOT_A_PICTURE);
  const fitted = opened.image.resize({ width: PICTURE_MAX_SIDE, height: PICTURE_MAX_SIDE, fit: 'inside', withoutEnlargement: true });
  let webp: Buffer;
  let jpeg: Buffer;
  try {
    [webp, jpeg] = await Promise.all([
      fitted.clone().webp({ quality: 82 }).toBuffer(),
      fitted.clone().flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer(),
    ]);
  } catch {
    // Damaged further in than its header.
    throw new HttpError(415, NOT_A_PICTURE);
  }
  const name = `${CONTENT_FOLDER}/${randomBytes(16).toString('base64url')}`;
  const stored = await files.storeEncoded(`${name}.webp`, { bytes: webp, contentType: 'image/webp', extension: 'webp' }, options);
  const fallback = await files.storeEncoded(`${name}.jpg`, { bytes: jpeg, contentType: 'image/jpeg', extension: 'jpg' }, options);
  return { url: stored.downloadUrl, fallbackUrl: fallback.downloadUrl };
}
