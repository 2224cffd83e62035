// The form of the backend's download addresses, `/files/<token>/<name>`, as the file store writes
// them: the backend checks addresses given to it against it, and the console the pictures it shows.

const MAX_SEGMENT_LENGTH = 200;
/** Letters and digits of any script (file names typed on a phone), and a few harmless marks. */
const SEGMENT = /^[\p{L}\p{M}\p{N} ._()+,@~-]+$/u;

/** One segment of a stored path: no slash, not only dots, no outer spaces. */
export const isStoreSegment = (segment: string): boolean =>
  segment.length <= MAX_SEGMENT_LENGTH && SEGMENT.test(segment) && !/^\.+$/.test(segment) && segment.trim() === segment;

/** The unguessable part of a download address. */
const FILE_TOKEN = /^[\w-]{43}$/;

/**
 * Whether the path is a download address `/files/<token>/<name>` exactly as the file store
 * writes it: a token, and a name that is one safe segment written as encodeURIComponent writes
 * it (so no climb out, no second slash, no other spelling of the same name).
 */
export function isFileAddress(path: string): boolean {
  const match = /^\/files\/([^/]+)\/([^/]+)$/.exec(path);
  if (!match || !FILE_TOKEN.test(match[1]!)) return false;
  let name: string;
  try {
    name = decodeURIComponent(match[2]!);
  } catch {
    return false;
  }
  return isStoreSegment(name) && encodeURIComponent(name) === match[2];
}
