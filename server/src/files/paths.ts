import { isStoreSegment } from '../../../contract/files.js';

/** Folders that the app itself may store into. */
export const CLIENT_FOLDERS: readonly string[] = ['complaints'];

const MAX_PATH_LENGTH = 512;
const MAX_SEGMENTS = 8;

/**
 * The path's segments when it is a safe relative store path ("folder/.../name"); undefined
 * otherwise. The path never becomes a file system path; this keeps names clean for URLs.
 */
export function parseStorePath(path: unknown): string[] | undefined {
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_PATH_LENGTH) return undefined;
  const segments = path.split('/');
  if (segments.length < 2 || segments.length > MAX_SEGMENTS) return undefined;
  return segments.every(isStoreSegment) ? segments : undefined;
}

/** What the bytes are, by their first bytes; undefined when not one of the image types served. */
export function sniffImageType(bytes: Buffer): string | undefined {
  const starts = (signature: number[], offset = 0) =>
    bytes.length >= offset + signature.length && signature.every((byte, i) => bytes[offset + i] === byte);
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts(ascii('GIF87a')) || starts(ascii('GIF89a'))) return 'image/gif';
  if (starts(ascii('RIFF')) && starts(ascii('WEBP'), 8)) return 'image/webp';
  return undefined;
}
