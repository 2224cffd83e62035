import { DOCUMENT, Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, ReplaySubject, Subscription, defer, finalize, from, mergeMap, shareReplay, take } from 'rxjs';
import { Menu } from './shared/constants/app.constants';
import { whenIdle } from './shared/when-idle';

/** After the first screen, a quiet moment, but no longer than this: a slow phone has none soon. */
const IDLE_WAIT_MS = 300;

/** The build writes, per feature, every chunk its first screen needs into the page under this id (scripts/index-page.mjs reads it here). */
export const ROUTE_CHUNKS_ID = 'route-chunks';

/** Features in the order a citizen is likely to open them: the dashboard's tiles, then the menu's. */
const RANKS: ReadonlyMap<string, number> = new Map(
  [...Menu.filter((entry) => entry.onDashboard), ...Menu.filter((entry) => !entry.onDashboard)]
    .map((entry) => entry.url.replace(/^\//, ''))
    .filter((path) => path !== '')
    .map((path, rank) => [path, rank]),
);

/** The chunks per feature that the build wrote into the page; none in a development build. */
export function readRouteChunks(document: Document): ReadonlyMap<string, readonly string[]> {
  const text = document.getElementById?.(ROUTE_CHUNKS_ID)?.textContent;
  if (!text) return new Map();
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return new Map();
    return new Map(
      Object.entries(parsed).filter(
        (entry): entry is [string, string[]] => Array.isArray(entry[1]) && entry[1].every((file) => typeof file === 'string'),
      ),
    );
  } catch {
    return new Map();
  }
}

/** Runs one job at a time, among those waiting the one of the lowest rank first. */
class InTurn {
  private readonly waiting: { rank: number; run: () => void }[] = [];
  private busy = false;

  add(rank: number, job: () => Observable<unknown>): Observable<unknown> {
    return new Observable((subscriber) => {
      let running: Subscription | undefined;
      const entry = {
        rank,
        run: () => {
          running = job()
            .pipe(
              finalize(() => {
                this.busy = false;
                this.next();
              }),
            )
            .subscribe(subscriber);
        },
      };
      this.waiting.push(entry);
      // The router asks for every feature in one go: rank them all before the first starts.
      queueMicrotask(() => this.next());
      return () => {
        const at = this.waiting.indexOf(entry);
        if (at >= 0) this.waiting.splice(at, 1);
        running?.unsubscribe();
      };
    });
  }

  private next(): void {
    if (this.busy || this.waiting.length === 0) return;
    this.waiting.sort((a, b) => a.rank - b.rank);
    this.busy = true;
    this.waiting.shift()!.run();
  }
}

/**
 * Loads every feature in the background, as PreloadAllModules does, but only once the first
 * screen stands alone (`start`), one feature after the other in the order of the dashboard's
 * tiles, so that on a slow phone the first tile's screen is in before a citizen taps it. All the
 * chunks of a feature are asked for at once (the build lists them), not one import level per
 * round trip.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly document = inject(DOCUMENT);
  private readonly chunks = readRouteChunks(this.document);
  private readonly hinted = new Set<string>();
  private readonly firstScreen = new ReplaySubject<void>(1);
  private readonly settled = this.firstScreen.pipe(
    take(1),
    mergeMap(() => from(whenIdle(IDLE_WAIT_MS))),
    shareReplay(1),
  );
  private readonly turns = new InTurn();
  private pending = 0;
  private readonly allLoaded = new ReplaySubject<void>(1);

  /**
   * Emits once the features of the first round of preloading have all loaded (or failed). A
   * feature's load takes in the preloading of its child routes, so the count only reaches zero
   * at the end.
   */
  readonly preloaded: Observable<void> = this.allLoaded.asObservable();

  /**
   * Asks at once for every chunk of the feature the page opens on (the empty path's is the one
   * it redirects to), which the router would otherwise find one import level per round trip.
   */
  hintFirstScreen(path: string, routes: readonly Route[]): void {
    const segment = path.replace(/^\/+/, '').split(/[/?#]/)[0] ?? '';
    const redirect = routes.find((route) => route.path === '')?.redirectTo;
    this.hint(segment === '' && typeof redirect === 'string' ? redirect : segment);
  }

  /** The first screen is up on its own: preloading may begin. */
  start(): void {
    this.firstScreen.next();
  }

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return defer(() => {
      this.pending++;
      const path = route.path ?? '';
      // A feature waits its turn; its own child routes (already asked for with it) go at once.
      const feature = this.chunks.has(path) || RANKS.has(path);
      const loaded = this.settled.pipe(
        mergeMap(() => (feature ? this.turns.add(RANKS.get(path) ?? RANKS.size, () => defer(() => (this.hint(path), load()))) : load())),
      );
      return loaded.pipe(
        finalize(() => {
          if (--this.pending === 0) this.allLoaded.next();
        }),
      );
    });
  }

  /** Asks for all of a feature's chunks at once; its import then finds them on their way. */
  private hint(path: string): void {
    const head = this.document.head;
    if (!head) return;
    for (const file of this.chunks.get(path) ?? []) {
      if (this.hinted.has(file)) continue;
      this.hinted.add(file);
      const link = this.document.createElement('link');
      link.rel = 'modulepreload';
      link.href = file;
      head.appendChild(link);
    }
  }
}
