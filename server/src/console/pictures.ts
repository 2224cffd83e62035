import { randomBytes } from 'node:crypto';
import { PICTURE_MAX_SIDE, type PictureResponse } from '../../../contract/console.js';
import { fitPicture } from '../files/pictures.js';
import type { FileStore } from '../files/store.js';

/** Where the console's pictures are kept: readable by anyone who has the address, written by staff only. */
const CONTENT_FOLDER = 'content';

/**
 * A picture for the council's content, at most PICTURE_MAX_SIDE on its long side, upright and
 * without metadata, as WebP and as a JPEG fallback (transparency on white) of the same name.
 * Refused as the file store's pictures are (415, or 503 while the decoders are taken). `fullPath`
 * is the WebP's, for the activity log.
 */
export async function storeContentPicture(
  files: Pick<FileStore, 'storeEncoded'>,
  bytes: Buffer,
  options: { readonly uploadedBy: string; readonly declaredType?: string; readonly origin?: string },
): Promise<PictureResponse & { readonly fullPath: string }> {
  const { webp, jpeg } = await fitPicture(bytes, PICTURE_MAX_SIDE);
  const name = `${CONTENT_FOLDER}/${randomBytes(16).toString('base64url')}`;
  const stored = await files.storeEncoded(`${name}.webp`, { bytes: webp, contentType: 'image/webp', extension: 'webp' }, options);
  const fallback = await files.storeEncoded(`${name}.jpg`, { bytes: jpeg, contentType: 'image/jpeg', extension: 'jpg' }, options);
  return { url: stored.downloadUrl, fallbackUrl: fallback.downloadUrl, fullPath: stored.fullPath };
}
