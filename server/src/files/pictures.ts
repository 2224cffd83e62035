import sharp, { type Metadata, type Sharp, type SharpOptions } from 'sharp';
import { HttpError } from '../errors.js';
import { sniffImageType } from './paths.js';

// Decoded pictures are not kept between uploads: each is seen once.
sharp.cache(false);
// One thread per decode on every machine, so that what a decode holds does not grow with the cores.
sharp.concurrency(1);

/** 8000 × 8000: a phone's largest photo; bigger ones are refused rather than decoded into memory. */
const MAX_PIXELS = 64_000_000;

const MB = 1024 * 1024;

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
  'image/jpeg': { contentType: 'image/jpeg', extension: 'jpg' },
  'image/png': { contentType: 'image/png', extension: 'png' },
  'image/webp': { contentType: 'image/webp', extension: 'webp' },
  'image/gif': { contentType: 'image/png', extension: 'png' },
} as const;

type Kind = keyof typeof OUTPUT;

const DECODED_AS: Record<string, Kind> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };

const NOT_A_PICTURE = 'Only JPEG, PNG, GIF or WebP pictures (at most 64 megapixels) are accepted';

/** A picture refused for what it is (not one of the four kinds, damaged, or too large to decode): 415. */
class PictureRefused extends HttpError {
  constructor(message = NOT_A_PICTURE) {
    super(415, message);
    this.name = 'PictureRefused';
  }
}

/** Every decoder is busy and enough wait already: 503, to be tried again after `retryAfterSeconds`. */
export class DecodersBusy extends HttpError {
  constructor(readonly retryAfterSeconds: number) {
    super(503, `The server is busy with other pictures. Try again in ${retryAfterSeconds} seconds.`);
    this.name = 'DecodersBusy';
  }
}

/** A route's picture work, whose refusal for busy decoders tells the client when to try again (Retry-After). */
export async function retryAfterWhenBusy<T>(reply: { header(name: string, value: string): unknown }, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof DecodersBusy) reply.header('retry-after', String(error.retryAfterSeconds));
    throw error;
  }
}

// What decoding takes. A decode is admitted by its header alone, and the memory it may take is
// estimated from that header: the decoded frames its decoder, turn and encoder hold at their
// peak, as measured with sharp 0.35 (libvips 8.18) on the worst content of each kind (flat
// pictures of 64 megapixels, and noise as large as an upload may be), rounded up.

/** What one picture's header says, read without decoding a pixel. */
interface PictureHeader {
  readonly kind: Kind;
  readonly width: number;
  readonly height: number;
  /** Bytes of one decoded pixel: channels × bytes per sample. */
  readonly pixelBytes: number;
  /** A progressive JPEG or an interlaced PNG: decoded whole before its first row is there. */
  readonly progressive: boolean;
  /** Turned a quarter by its orientation tag, which takes the whole picture at once. */
  readonly turned: boolean;
}

/** Above this, a JPEG's Huffman tables are not optimised: that pass keeps every coefficient in memory. */
const OPTIMISED_JPEG_PIXELS = 16_000_000;
/** The codecs' and threads' own buffers, whatever the size. */
const BASE_COST = 48 * MB;
/** Frames the WebP encoder holds: its analysis, and the lossless alpha plane, take several copies of the picture. */
const WEBP_ENCODER_FRAMES = 12;

/**
 * Decoded frames held at the peak: for `fitTo` undefined, of the picture decoded and encoded at
 * its own size (citizens' uploads); else of its decoding and shrinking to at most `fitTo` pixels
 * on its long side (the console's), without the encoding of the small one.
 */
function framesHeld(header: PictureHeader, fitTo?: number): number {
  const same = fitTo === undefined;
  const turn = header.turned ? (same ? 1.2 : 0.3) : 0;
  switch (header.kind) {
    case 'image/jpeg': {
      // Streamed row by row, unless progressive (every coefficient is kept) or optimised.
      const optimised = same && header.width * header.height <= OPTIMISED_JPEG_PIXELS ? 2.3 : 0;
      return 0.3 + (header.progressive ? 2.4 : 0) + optimised + turn;
    }
    case 'image/png':
      return (same ? 0.5 : 0.6) + (header.progressive ? 1.2 : 0) + turn;
    case 'image/webp':
      // Decoded whole, unless shrunk on load.
      return (same ? WEBP_ENCODER_FRAMES : 1) + turn;
    case 'image/gif':
      return 1.4;
  }
}

/**
 * The memory a decode may take at its peak, estimated from the header: re-encoded at its own
 * size, or fitted to at most `fitTo` pixels on its long side and encoded as WebP and JPEG.
 */
function decodeCost(header: PictureHeader, fitTo?: number): number {
  const { width, height, pixelBytes } = header;
  const decoding = width * height * pixelBytes * framesHeld(header, fitTo);
  if (fitTo === undefined) return BASE_COST + decoding;
  const scale = Math.min(1, fitTo / Math.max(width, height));
  const encoding = width * scale * height * scale * 4 * WEBP_ENCODER_FRAMES;
  return BASE_COST + decoding + encoding;
}

/** The header of a JPEG, PNG, GIF or WebP whose bytes say what its decoder says; undefined otherwise. */
async function readHeader(bytes: Buffer): Promise<PictureHeader | undefined> {
  // Only these kinds reach the decoder; it would read many more (SVG, TIFF, ...).
  const sniffed = sniffImageType(bytes);
  if (!sniffed) return undefined;
  let metadata: Metadata;
  try {
    metadata = await sharp(bytes, { failOn: 'error', limitInputPixels: false }).metadata();
  } catch {
    return undefined;
  }
  const { format, width, height, channels, depth, isProgressive, orientation } = metadata;
  const kind = format === undefined ? undefined : DECODED_AS[format];
  if (kind !== sniffed || !width || !height || !channels) return undefined;
  const sampleBytes = depth === 'ushort' ? 2 : 1;
  // A GIF's decoder draws each frame in four bytes a pixel, whatever the file's colours.
  const decodedChannels = kind === 'image/gif' ? 4 : channels;
  return {
    kind,
    width,
    height,
    pixelBytes: decodedChannels * sampleBytes,
    progressive: isProgressive === true,
    turned: (orientation ?? 1) >= 5,
  };
}

export interface DecodeLimits {
  /** Estimated bytes all running decodes may take together; one decode may take all of it. */
  readonly memoryBytes: number;
  /** Decodes running at once. */
  readonly atOnce: number;
  /** Decodes waiting for their turn; the next one is refused at once. */
  readonly waiting: number;
  /** How long a decode waits for its turn before it is refused. */
  readonly waitMs: number;
}

/**
 * One process's decodes, one or two at a time: 384 MB lets a 64-megapixel baseline JPEG or PNG
 * through alone, or two 12-megapixel phone photos side by side, and keeps a backend well under
 * a 1 GiB memory limit whatever arrives (sixteen bombs at once peak at about 500 MB).
 */
const DECODE_LIMITS: DecodeLimits = { memoryBytes: 384 * MB, atOnce: 2, waiting: 8, waitMs: 10_000 };

export interface DecodeGate {
  readonly limits: DecodeLimits;
  /** Runs the decode once its estimated cost fits beside the running ones; DecodersBusy when it waited too long or too many wait. */
  run<T>(cost: number, decode: () => Promise<T>): Promise<T>;
  /** Running and waiting decodes, for the tests. */
  load(): { running: number; waiting: number };
}

/** Decodes in order of arrival, as many at once as the limits let through. */
export function createDecodeGate(limits: DecodeLimits): DecodeGate {
  let running = 0;
  let held = 0;
  const queue: { cost: number; start: () => void }[] = [];
  const retryAfter = Math.max(1, Math.ceil(limits.waitMs / 1000));

  const fits = (cost: number) => running === 0 || (running < limits.atOnce && held + cost <= limits.memoryBytes);
  // Counted when let through, not when the decode gets to run, so that one release lets through only what fits.
  const take = (cost: number) => {
    running++;
    held += cost;
  };
  const release = (cost: number) => {
    running--;
    held -= cost;
    // First come, first decoded: a large picture is not overtaken for ever by small ones.
    while (queue.length > 0 && fits(queue[0]!.cost)) queue.shift()!.start();
  };

  return {
    limits,
    async run<T>(cost: number, decode: () => Promise<T>): Promise<T> {
      if (queue.length === 0 && fits(cost)) take(cost);
      else {
        if (queue.length >= limits.waiting) throw new DecodersBusy(retryAfter);
        await new Promise<void>((resolve, reject) => {
          const entry = {
            cost,
            start: () => {
              clearTimeout(timer);
              take(cost);
              resolve();
            },
          };
          const timer = setTimeout(() => {
            queue.splice(queue.indexOf(entry), 1);
            reject(new DecodersBusy(retryAfter));
          }, limits.waitMs);
          queue.push(entry);
        });
      }
      try {
        return await decode();
      } finally {
        release(cost);
      }
    },
    load: () => ({ running, waiting: queue.length }),
  };
}

/** The gate of this process: citizens' uploads, the console's and the demo pictures all pass it. */
export const decodeGate = createDecodeGate(DECODE_LIMITS);

/**
 * The header of a picture that may be decoded (see decodeCost for `fitTo`), and its cost;
 * PictureRefused naming the limit when it may not.
 */
async function admitPicture(bytes: Buffer, fitTo: number | undefined, limits: DecodeLimits = DECODE_LIMITS) {
  const header = await readHeader(bytes);
  if (!header) throw new PictureRefused();
  const pixels = header.width * header.height;
  if (pixels > MAX_PIXELS) throw new PictureRefused(`${NOT_A_PICTURE}; this one has ${Math.round(pixels / 1e6)} megapixels`);
  const cost = decodeCost(header, fitTo);
  if (cost > limits.memoryBytes) {
    // Pixels of this form that would fit (the small one's encoding counted at its largest).
    const room = limits.memoryBytes - BASE_COST - (fitTo === undefined ? 0 : fitTo * fitTo * 4 * WEBP_ENCODER_FRAMES);
    const most = Math.max(0, Math.floor(room / (header.pixelBytes * framesHeld(header, fitTo)) / 1e6));
    throw new PictureRefused(`This ${header.width} × ${header.height} picture is too large to process here: at most ${most} megapixels for its kind`);
  }
  return { header, cost };
}

/**
 * The first frame only (an animation's others are never decoded, however many it declares),
 * upright by its orientation tag; a damaged picture fails rather than being patched up.
 */
const open = (bytes: Buffer): Sharp => {
  const options: SharpOptions = { failOn: 'error', limitInputPixels: MAX_PIXELS, pages: 1, sequentialRead: true };
  return sharp(bytes, options).autoOrient();
};

const encoders: Readonly<Record<Kind, (image: Sharp, header: PictureHeader) => Sharp>> = {
  'image/jpeg': (image, { width, height }) => image.jpeg({ quality: 85, optimiseCoding: width * height <= OPTIMISED_JPEG_PIXELS }),
  'image/png': (image) => image.png(),
  'image/webp': (image) => image.webp({ quality: 85 }),
  'image/gif': (image) => image.png(),
};

/** Runs a decode through the gate; any failure of the codec is the picture's: PictureRefused. */
async function decoded<T>(
  bytes: Buffer,
  fitTo: number | undefined,
  gate: DecodeGate,
  work: (image: Sharp, header: PictureHeader) => Promise<T>,
): Promise<T> {
  const { header, cost } = await admitPicture(bytes, fitTo, gate.limits);
  return gate.run(cost, async () => {
    try {
      return await work(open(bytes), header);
    } catch {
      // Damaged further in than its header.
      throw new PictureRefused();
    }
  });
}

/**
 * The picture decoded and encoded again: upright, then written without any metadata (location,
 * camera, thumbnails) and without whatever else the file carried. PictureRefused when the bytes
 * are not a whole JPEG, PNG, GIF or WebP picture that may be decoded here, DecodersBusy when
 * the decoders are taken.
 */
export async function reencode(bytes: Buffer, gate: DecodeGate = decodeGate): Promise<Picture> {
  return decoded(bytes, undefined, gate, async (image, header) => {
    const encoded = await encoders[header.kind](image, header).toBuffer();
    return { bytes: encoded, ...OUTPUT[header.kind] };
  });
}

export interface FittedPicture {
  readonly webp: Buffer;
  /** Transparency on white. */
  readonly jpeg: Buffer;
}

/**
 * The picture at most `side` on its long side, upright and without metadata, as WebP and as a
 * JPEG fallback; decoded once. Refused as `reencode` refuses.
 */
export async function fitPicture(bytes: Buffer, side: number, gate: DecodeGate = decodeGate): Promise<FittedPicture> {
  return decoded(bytes, side, gate, async (image) => {
    const { data, info } = await image
      .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
      // 8-bit sRGB, as the raw pixels are read back below.
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    const pixels = () => sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
    const webp = await pixels().webp({ quality: 82 }).toBuffer();
    const jpeg = await pixels().flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer();
    return { webp, jpeg };
  });
}
