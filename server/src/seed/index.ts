import { readdir, readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FileStore } from '../files/store.js';
import type { DocumentStore, SeedRepository } from '../storage/index.js';
import { demoContent } from './content.js';

const DEMO = 'demo';

export const PICTURES_DIR = fileURLToPath(new URL('../../seed/pictures/', import.meta.url));

/**
 * Records, on a new data dir, that the demo content is still to be written; the mark is
 * cleared only once all of it is in, so a start that dies half-way seeds again next time.
 * Gives whether seeding is due.
 */
export async function markSeed(seeds: SeedRepository, isNewDataDir: boolean, wanted: boolean): Promise<boolean> {
  if (isNewDataDir && wanted) await seeds.markDue(DEMO);
  return seeds.isDue(DEMO);
}

export interface SeedDeps {
  readonly seeds: SeedRepository;
  readonly store: DocumentStore;
  readonly files: Pick<FileStore, 'store' | 'find'>;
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
export async function seedDemo({ seeds, store, files, origin, picturesDir = PICTURES_DIR, now = new Date() }: SeedDeps): Promise<number> {
  const pictures = { news: [] as string[], plans: [] as string[], gallery: [] as string[] };
  for (const name of await demoPictures(picturesDir)) {
    const path = `gallery/${name}`;
    // A path is written once: a start that died half-way stored some already.
    const { downloadUrl } = (await files.find(path, { origin })) ?? (await files.store(path, await readFile(join(picturesDir, name)), { origin }));
    // "news-1.jpg" illustrates news, "plan-1.jpg" a plan, anything else the gallery.
    const kind = name.startsWith('news-') ? 'news' : name.startsWith('plan-') ? 'plans' : 'gallery';
    pictures[kind].push(downloadUrl);
  }
  const docs = demoContent(now, pictures);
  for (const doc of docs) await store.set(doc.collection, doc.id, doc.data);
  await seeds.markDone(DEMO);
  return docs.length;
}
