import { createReadStream, mkdirSync } from 'node:fs';
import { open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { BlobStore } from './blobs.js';

/** A blob's name, or what a put left half-written. */
const NAME = /^[0-9a-f]+(?:\.tmp)?$/;

/**
 * Blobs as files of one folder (DATA_DIR/files by default). A blob is written under a temporary
 * name, flushed and renamed, and the folder flushed after, so that a crash leaves either the
 * whole blob or a `.tmp` the file store's start-up sweep removes.
 */
export function localBlobStore(dir: string): BlobStore {
  mkdirSync(dir, { recursive: true });
  // Names come from the file store, never from a request; refused all the same, as they become file paths.
  const pathOf = (name: string) => {
    if (!NAME.test(name)) throw new Error(`not a blob name: ${JSON.stringify(name)}`);
    return join(dir, name);
  };
  const syncFolder = async () => {
    const folder = await open(dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  };

  return {
    async put(name, bytes) {
      const final = pathOf(name);
      const temporary = `${final}.tmp`;
      try {
        const file = await open(temporary, 'wx', 0o600);
        try {
          await file.writeFile(bytes);
          await file.sync();
        } finally {
          await file.close();
        }
        await rename(temporary, final);
        await syncFolder();
      } catch (error) {
        await unlink(temporary).catch(() => undefined);
        await unlink(final).catch(() => undefined);
        throw error;
      }
    },

    async get(name) {
      const file = pathOf(name);
      const found = await stat(file).catch(() => undefined);
      return found?.isFile() ? { size: found.size, open: () => createReadStream(file) } : undefined;
    },

    async delete(name) {
      await unlink(pathOf(name)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    },

    async list() {
      const listed = [];
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        if (!entry.isFile() || !NAME.test(entry.name)) continue;
        const found = await stat(join(dir, entry.name)).catch(() => undefined);
        if (found) listed.push({ name: entry.name, modified: found.mtimeMs });
      }
      return listed;
    },
  };
}
