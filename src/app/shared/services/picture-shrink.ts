/**
 * Pictures made smaller on the device before they are sent: a phone's camera makes 3–12 MB
 * photos, more than the backend takes. The backend re-encodes what it gets anyway, so what is
 * sent only needs to be as large as what is ever shown.
 */

/** The longest side a picture is sent with; the backend keeps the council's pictures no larger. */
const PICTURE_LONGEST_SIDE = 1600;
/** The backend's upload limit as shipped (`MAX_UPLOAD_BYTES`): a picture above it is made smaller. */
const PICTURE_MAX_BYTES = 5 * 1024 * 1024;
const JPEG_QUALITY = 0.85;
const WEBP_QUALITY = 0.9;

/** A picture's size once it fits within the longest side, its shape kept. */
function fittedSize(width: number, height: number, longest = PICTURE_LONGEST_SIDE): { width: number; height: number } {
  const scale = Math.min(1, longest / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** PNG, GIF and WebP may be transparent; their first bytes say which they are, whatever the declared type. */
function mayBeTransparent(head: Uint8Array): boolean {
  const text = String.fromCharCode(...head);
  return text.startsWith('\x89PNG') || text.startsWith('GIF8') || (text.startsWith('RIFF') && text.slice(8, 12) === 'WEBP');
}

function hasTransparency(context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D, width: number, height: number): boolean {
  const pixels = context.getImageData(0, 0, width, height).data;
  for (let alpha = 3; alpha < pixels.length; alpha += 4) if (pixels[alpha] !== 255) return true;
  return false;
}

type Canvas = OffscreenCanvas | HTMLCanvasElement;

function canvasOf(width: number, height: number): Canvas {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function encode(canvas: Canvas, type: string, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))), type, quality),
  );
}

/**
 * The picture at no more than {@link PICTURE_LONGEST_SIDE} on its longest side, turned upright by
 * its EXIF orientation and without its metadata: a JPEG, or a WebP (PNG where the browser
 * writes no WebP) when it is transparent. Null when it should go as it is: already that small
 * and under {@link PICTURE_MAX_BYTES}, or not a picture this browser decodes (the backend then
 * says what it is). Never fails.
 */
export async function shrinkPicture(bytes: Blob | Uint8Array): Promise<Blob | null> {
  if (typeof createImageBitmap !== 'function') return null;
  const picture = bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height);
    if (width === bitmap.width && height === bitmap.height && picture.size <= PICTURE_MAX_BYTES) return null;
    const canvas = canvasOf(width, height);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
    if (!context) return null;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const head = new Uint8Array(await picture.slice(0, 12).arrayBuffer());
    return mayBeTransparent(head) && hasTransparency(context, width, height)
      ? await encode(canvas, 'image/webp', WEBP_QUALITY)
      : await encode(canvas, 'image/jpeg', JPEG_QUALITY);
  } catch (error) {
    // Sent as it is: the backend's answer says whether it fits.
    console.error('The picture could not be made smaller', error);
    return null;
  } finally {
    bitmap.close();
  }
}
