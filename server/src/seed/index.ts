import type { Database } from 'better-sqlite3';
import { readdir, readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FilesApi } from '../files/index.js';
import type { DocumentStore } from '../store/types.js';
import { demoContent } from './content.js';

export const PICTURES_DIR = fileURLToPath(new URL('../../seed/pictures/', import.meta.url));

/**
 * Records, on a new data dir, that the demo content is still to be written; the mark is
 * cleared only once all of it is in, so a start that dies half-way seeds again next time.
 * Gives whether seeding is due.
 */
export function markSeed(db: Database, isNewDataDir: boolean, wanted: boolean): boolean {
  db.exec('CREATE TABLE IF NOT EXISTS seed_state (name TEXT PRIMARY KEY, done INTEGER NOT NULL)');
  if (isNewDataDir && wanted) db.prepare("INSERT OR IGNORE INTO seed_state (name, done) VALUES ('demo', 0)").run();
  return db.prepare("SELECT 1 FROM seed_state WHERE name = 'demo' AND done = 0").get() !== undefined;
}

export interface SeedDeps {
  readonly db: Database;
  readonly store: DocumentStore;
  readonly files: Pick<FilesApi, 'store' | 'find'>;
  /** The backend's own origin, once it listens: demo pictures are addressed absolutely below it (or PUBLIC_URL). */
  readonly origin: string;
  readonly picturesDir?: string;
  readonly now?: Date;
}

async function demoPictures(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).filter((name) => /\.jpe?g$/i.test(name)).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** The origin a listening server is reached at on this machine; a wildcard host as the loopback address. */
export function listeningOrigin(address: AddressInfo | string | null): string {
  if (address === null || typeof address === 'string') throw new TypeError('The backend does not listen on a TCP port');
  const host = address.address === '0.0.0.0' ? '127.0.0.1' : address.address === '::' ? '::1' : address.address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

/** Writes the demo content (fixed ids, so a repeat replaces rather than doubles). */
export async function seedDemo({ db, store, files, origin, picturesDir = PICTURES_DIR, now = new Date() }: SeedDeps): Promise<number> {
  const pictures = { news: [] as string[], plans: [] as string[], gallery: [] as string[] };
  for (const name of await demoPictures(picturesDir)) {
    const path = `gallery/${name}`;
    // A path is written once: a start that died half-way stored some already.
    const { downloadUrl } =
      files.find(path, { origin }) ?? (await files.store(path, await readFile(join(picturesDir, name)), { origin }));
    // "news-1.jpg" illustrates news, "plan-1.jpg" a plan, anything else the gallery.
    const kind = name.startsWith('news-') ? 'news' : name.startsWith('plan-') ? 'plans' : 'gallery';
    pictures[kind].push(downloadUrl);
  }
  const docs = demoContent(now, pictures);
  for (const doc of docs) await store.set(doc.collection, doc.id, doc.data);
  db.prepare("UPDATE seed_state SET done = 1 WHERE name = 'demo'").run();
  return docs.length;
}
