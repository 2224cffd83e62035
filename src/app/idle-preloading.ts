import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, mergeMap, shareReplay, timer } from 'rxjs';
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

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.settled.pipe(mergeMap(() => load()));
  }
}
