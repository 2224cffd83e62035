import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { PICTURE_CACHE_DIRECTORY, PICTURE_CACHE_MAX_AGE_MS } from '../../constants/picture-cache.config';

/** Response header of a cached picture holding when it was fetched, in ms since 1970. */
const FETCHED_AT_HEADER = 'x-picture-fetched-at';

/**
 * Pictures through the browser's Cache Storage. Gives nothing where that isn't possible (no Cache
 * API, a scheme it refuses, a host without CORS, a failed fetch): the caller then shows the
 * address itself.
 */
@Injectable({ providedIn: 'root' })
export class PictureCache {
  private readonly document = inject(DOCUMENT);
  /** One fetch per address, however many views ask at once. */
  private readonly pending = new Map<string, Promise<Blob | undefined>>();
  /** Addresses that could not be fetched for the cache in this run: not asked again. */
  private readonly refused = new Set<string>();

  load(src: string): Promise<Blob | undefined> {
    let address: URL;
    try {
      address = new URL(src, this.document.baseURI);
    } catch {
      return Promise.resolve(undefined);
    }
    const view = this.document.defaultView;
    if (!view?.caches || (address.protocol !== 'https:' && address.protocol !== 'http:')) {
      return Promise.resolve(undefined);
    }
    const key = address.href;
    if (this.refused.has(key)) return Promise.resolve(undefined);
    let loading = this.pending.get(key);
    if (!loading) {
      loading = this.fetchThroughCache(view.caches, view.fetch.bind(view), key).finally(() => this.pending.delete(key));
      this.pending.set(key, loading);
    }
    return loading;
  }

  private async fetchThroughCache(storage: CacheStorage, fetchFn: typeof fetch, url: string): Promise<Blob | undefined> {
    try {
      const cache = await storage.open(PICTURE_CACHE_DIRECTORY);
      const hit = await cache.match(url);
      if (hit) {
        if (isFresh(hit)) return await hit.blob();
        await cache.delete(url);
      }
      let response: Response;
      try {
        response = await fetchFn(url, { mode: 'cors', credentials: 'omit' });
      } catch (error) {
        // CORS refused or the host unreachable: the view shows the address itself.
        this.refused.add(url);
        throw error;
      }
      if (!response.ok || response.type === 'opaque') return undefined;
      const blob = await response.blob();
      const headers = new Headers({ [FETCHED_AT_HEADER]: String(Date.now()) });
      const type = blob.type || response.headers.get('content-type');
      if (type) headers.set('content-type', type);
      // A full disk only costs the next fetch.
      await cache.put(url, new Response(blob, { headers })).catch(() => undefined);
      return blob;
    } catch {
      return undefined;
    }
  }
}

function isFresh(response: Response): boolean {
  const fetchedAt = Number(response.headers.get(FETCHED_AT_HEADER));
  const age = Date.now() - fetchedAt;
  return Number.isFinite(fetchedAt) && fetchedAt > 0 && age >= 0 && age <= PICTURE_CACHE_MAX_AGE_MS;
}
