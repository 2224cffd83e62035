import sharp, { type Sharp } from 'sharp';
import { sniffImageType } from './paths.js';

// Decoded pictures are not kept between uploads: each is seen once.
sharp.cache(false);

/** 8000 × 8000: a phone's largest photo; bigger ones are refused rather than decoded into memory. */
export const MAX_PIXELS = 64_000_000;

export interface Picture {
  readonly bytes: Buffer;
  readonly contentType: string;
  readonly extension: string;
}

/**
 * Each picture is written anew in its own kind (a photo stays JPEG, a screenshot keeps PNG's
 * sharp edges and transparency); a GIF becomes a PNG of its first frame.
 */
const OUTPUT = {
  'image/jpeg': { contentType: 'image/jpeg', extension: 'jpg', encode: (image: Sharp) => image.jpeg({ quality: 85 }) },
  'image/png': { contentType: 'image/png', extension: 'png', encode: (image: Sharp) => image.png() },
  'image/webp': { contentType: 'image/webp', extension: 'webp', encode: (image: Sharp) => image.webp({ quality: 85 }) },
  'image/gif': { contentType: 'image/png', extension: 'png', encode: (image: Sharp) => image.png() },
} as const;

const DECODED_AS: Record<string, keyof typeof OUTPUT> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };

/**
 * The picture opened for encoding, turned upright by its orientation tag, when the bytes are a
 * JPEG, PNG, GIF or WebP of at most MAX_PIXELS; undefined otherwise. Decoding is lazy: a picture
 * that is damaged further in fails when it is encoded.
 */
export async function openPicture(bytes: Buffer): Promise<{ image: Sharp; kind: keyof typeof OUTPUT } | undefined> {
  // Only these kinds reach the decoder; it would read many more (SVG, TIFF, ...).
  const sniffed = sniffImageType(bytes);
  if (!sniffed) return undefined;
  try {
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: MAX_PIXELS });
    const { format } = await image.metadata();
    const kind = format === undefined ? undefined : DECODED_AS[format];
    return kind === sniffed ? { image: image.autoOrient(), kind } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The picture decoded and encoded again: upright, then written without any metadata (location,
 * camera, thumbnails) and without whatever else the file carried. Undefined when the bytes are
 * not a whole JPEG, PNG, GIF or WebP picture.
 */
export async function reencode(bytes: Buffer): Promise<Picture | undefined> {
  const opened = await openPicture(bytes);
  if (!opened) return undefined;
  const output = OUTPUT[opened.kind];
  try {
    const encoded = await output.encode(opened.image).toBuffer();
    return { bytes: encoded, contentType: output.contentType, extension: output.extension };
  } catch {
    return undefined;
  }
}
