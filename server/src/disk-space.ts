import { statfs } from 'node:fs/promises';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from './errors.js';
import type { Settings } from './settings.js';

/** How long a measurement of the free space is used: writes may come by the thousand a second. */
const MEASURED_FOR_MS = 2_000;
/** DELETE passes: removing is how space is won back, and costs the disk next to nothing. */
const WRITES = new Set(['POST', 'PUT', 'PATCH']);

export const DISK_FULL =
  'The server is running out of disk space, so nothing new can be stored right now. Reading still works; please try again later.';

/** Bytes free for the backend on the data dir's disk, measured at most every couple of seconds. */
export function freeSpaceMeter(dir: string, now: () => number = Date.now): () => Promise<number> {
  let measured = -Infinity;
  let free: Promise<number> = Promise.resolve(Infinity);
  return () => {
    if (now() - measured >= MEASURED_FOR_MS) {
      measured = now();
      // An unmeasurable disk is not taken for a full one.
      free = statfs(dir).then(
        (stats) => stats.bavail * stats.bsize,
        () => Infinity,
      );
    }
    return free;
  };
}

export interface DiskSpaceOptions {
  readonly settings: Settings;
  /** The data dir's free bytes, shared with the health check. */
  readonly freeSpace: () => Promise<number>;
}

const plugin: FastifyPluginAsync<DiskSpaceOptions> = async (app, { settings, freeSpace }) => {
  if (settings.minFreeDiskBytes === 0) return;
  // Refused before the body is read, and before a write half succeeds on a full disk.
  app.addHook('onRequest', async (request) => {
    if (!WRITES.has(request.method)) return;
    const free = await freeSpace();
    if (free >= settings.minFreeDiskBytes) return;
    request.log.warn({ free, needed: settings.minFreeDiskBytes }, 'write refused: disk nearly full');
    throw new HttpError(507, DISK_FULL);
  });
};

/** Refuses every write of the backend with 507 while the data dir's disk has less than MIN_FREE_DISK_BYTES free. */
export const diskSpaceGuard = fp(plugin, { name: 'disk-space', fastify: '5.x' });
