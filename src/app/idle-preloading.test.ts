/*
 * Drives the preloading strategy by hand, with a fake page, fake timers and Subjects that stand
 * for feature loads. `page` builds the strategy over a document that records the links it appends,
 * and each test then decides when a load ends. The cases cover the start and order of loads, the
 * early hint for the first screen, the signal that everything has ended, and unreadable chunk
 * lists.
 */
import { DOCUMENT, Injector } from '@angular/core';
import { firstValueFrom, mergeMap, Subject, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdlePreloading, readRouteChunks, ROUTE_CHUNKS_ID } from './idle-preloading';

/** A page with the build's list of chunks per feature, and the links the strategy adds. */
function page(chunks?: string) {
  // Each entry is "rel href" as it stood when the link was appended, so the strategy must set both
  // before appending.
  const links: string[] = [];
  const document = {
    getElementById: (id: string) => (id === ROUTE_CHUNKS_ID && chunks !== undefined ? { textContent: chunks } : null),
    head: { appendChild: (link: { rel: string; href: string }) => links.push(`${link.rel} ${link.href}`) },
    createElement: () => ({ rel: '', href: '' }),
  };
  // The strategy reads the chunk list while it is constructed, so the document has to hold it by
  // now.
  const strategy = Injector.create({ providers: [{ provide: DOCUMENT, useValue: document }, IdlePreloading] }).get(IdlePreloading);
  return { strategy, links };
}

describe('IdlePreloading', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for the first screen, then loads one feature at a time in the tiles order, each with all its chunks asked for at once', async () => {
    const { strategy, links } = page(JSON.stringify({ 'about-us': ['chunk-a.js', 'chunk-shared.js'], news: ['chunk-n.js', 'chunk-shared.js'] }));
    const started: string[] = [];
    const loads = new Map<string, Subject<void>>();
    const feature = (path: string) => {
      const done = new Subject<void>();
      loads.set(path, done);
      // Preloading is lazy: without this subscription the feature would neither be counted nor
      // queued.
      strategy.preload({ path }, () => (started.push(path), done)).subscribe();
    };
    // The router's order; the tiles put news first, the menu's own entries after them.
    feature('about-us');
    feature('news');

    await vi.advanceTimersByTimeAsync(5000);
    expect(started).toEqual([]);
    strategy.start();
    // Covers the 300 ms idle limit and also lets promises and microtasks run, which the queue
    // needs before it picks its first job.
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toEqual(['news']);
    expect(links).toEqual(['modulepreload chunk-n.js', 'modulepreload chunk-shared.js']);

    loads.get('news')!.complete();
    // No timer is advanced here: completing a load frees the turn and starts the next one
    // synchronously. Of about-us's two chunks only chunk-a.js adds a link, since chunk-shared.js
    // was already asked for with news.
    expect(started).toEqual(['news', 'about-us']);
    expect(links).toEqual(['modulepreload chunk-n.js', 'modulepreload chunk-shared.js', 'modulepreload chunk-a.js']);
  });

  it.each([
    ['/', 'dashboard'],
    ['/news/n1?from=bell', 'news'],
    ['/unknown', undefined],
  ])('asks at once for the chunks of the feature %s opens on', (path, feature) => {
    const { strategy, links } = page(JSON.stringify({ dashboard: ['chunk-d.js'], news: ['chunk-n.js'] }));
    // "/" leaves an empty segment and takes the redirect, dashboard; "/news/n1?from=bell" is cut
    // at the first slash after "news"; "/unknown" has no chunks listed, so no link is added. The
    // expected file name uses the feature's first letter.
    strategy.hintFirstScreen(path, [{ path: '', redirectTo: 'dashboard', pathMatch: 'full' }, { path: 'news' }]);
    expect(links).toEqual(feature ? [`modulepreload chunk-${feature[0]}.js`] : []);
  });

  it('comes once every load has ended, a failed one and the child routes a load starts included', async () => {
    const { strategy } = page();
    let preloaded = false;
    strategy.preloaded.subscribe(() => (preloaded = true));
    const parent = new Subject<void>();
    const child = new Subject<void>();
    const failing = new Subject<void>();
    // As the router does it: a feature's load goes on with the preloading of its own routes,
    // which do not wait behind the other features.
    const withChild = (): Observable<unknown> => parent.pipe(mergeMap(() => strategy.preload({ path: ':id' }, () => child)));
    strategy.preload({ path: 'news' }, withChild).subscribe();
    // The strategy passes a failed load's error on, and without this handler RxJS would report it
    // as unhandled.
    strategy.preload({ path: 'gallery' }, () => failing).subscribe({ error: () => undefined });

    strategy.start();
    await vi.advanceTimersByTimeAsync(1000);
    // Once news is running, this asks for the child route and raises the count of open loads from
    // 2 to 3. If the child queued for a turn it would wait for news, which is itself waiting for
    // the child.
    parent.next();
    parent.complete();
    expect(preloaded).toBe(false);
    child.complete();
    failing.error(new Error('offline'));
    expect(preloaded).toBe(true);
    // Later subscribers (the worker's registration) still get it.
    await expect(firstValueFrom(strategy.preloaded)).resolves.toBeUndefined();
  });

  it.each([
    ['no list (a development build)', undefined],
    ['not JSON', '{'],
    ['not an object', '[1]'],
  ])('reads %s as no chunks', (_, text) => {
    // "{" fails to parse. "[1]" parses and passes the object check, but its one entry is ["0", 1],
    // and 1 is not a list of files, so it is dropped.
    const document = { getElementById: () => (text === undefined ? null : { textContent: text }) } as unknown as Document;
    expect([...readRouteChunks(document)]).toEqual([]);
  });
});
