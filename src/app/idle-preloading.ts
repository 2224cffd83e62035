import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, ReplaySubject, defer, finalize, from, mergeMap, shareReplay, timer } from 'rxjs';
import { whenIdle } from './shared/when-idle';

/** How long the first view (behind the 2 s splash) has the network and the CPU to itself. */
const FIRST_VIEW_MS = 2500;

/**
 * Loads every feature in the background, as PreloadAllModules does, but only once the first view
 * is up and the page is idle, so that on a slow phone the preloads never compete with it.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly settled = timer(FIRST_VIEW_MS).pipe(
    mergeMap(() => from(whenIdle())),
    shareReplay(1),
  );
  private pending = 0;
  private readonly allLoaded = new ReplaySubject<void>(1);

  /**
   * Emits once the features of the first round of preloading have all loaded (or failed). A
   * feature's load takes in the preloading of its child routes, so the count only reaches zero
   * at the end.
   */
  readonly preloaded: Observable<void> = this.allLoaded.asObservable();

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return defer(() => {
      this.pending++;
      return this.settled.pipe(
        mergeMap(() => load()),
        finalize(() => {
          if (--this.pending === 0) this.allLoaded.next();
        }),
      );
    });
  }
}
