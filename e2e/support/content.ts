import type { Page } from '@playwright/test';
import { tsAt, type Backend } from '../../test-support/backend';

export type Data = Record<string, unknown>;

/** Where the tests' pictures come from: served by the page's route handler, with CORS. */
export const PICTURES = 'https://pictures.test';

/** Empties the collections through the admin API. */
export async function clear(backend: Backend, ...collections: string[]): Promise<void> {
  for (const collection of collections) {
    const docs = await backend.admin<{ id: string }[]>('GET', collection);
    for (const { id } of docs) await backend.admin('DELETE', `${collection}/${id}`);
  }
}

/** Writes a content document; `created` and `updated` are moments in ms (or Dates). */
export function put(
  backend: Backend,
  collection: string,
  id: string,
  { created, updated, ...data }: Data & { created: number | Date; updated?: number | Date },
): Promise<unknown> {
  return backend.admin('PUT', `${collection}/${id}`, {
    ...data,
    created: tsAt(created),
    updated: tsAt(updated ?? created),
  });
}

/** A picture of the given size in one colour. */
export function svgPicture(width: number, height: number, colour = '#4958ad'): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><rect width="100%" height="100%" fill="${colour}"/><circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 3}" fill="#ffc409"/></svg>`;
}

/** Serves `${PICTURES}/<w>x<h>[-colour].svg` and counts the requests per path. */
export async function servePictures(page: Page): Promise<Map<string, number>> {
  const hits = new Map<string, number>();
  await page.route(`${PICTURES}/**`, async (route) => {
    const url = new URL(route.request().url());
    hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
    const match = /(\d+)x(\d+)(?:-([0-9a-f]{6}))?\.svg$/.exec(url.pathname);
    if (!match) return route.fulfill({ status: 404, body: 'none' });
    await route.fulfill({
      status: 200,
      headers: { 'content-type': 'image/svg+xml', 'access-control-allow-origin': '*' },
      body: svgPicture(Number(match[1]), Number(match[2]), match[3] ? `#${match[3]}` : undefined),
    });
  });
  return hits;
}
