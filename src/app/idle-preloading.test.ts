import { firstValueFrom, mergeMap, Subject, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdlePreloading } from './idle-preloading';

describe('IdlePreloading.preloaded', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('comes once every load has ended, a failed one and the child routes a load starts included', async () => {
    const strategy = new IdlePreloading();
    let preloaded = false;
    strategy.preloaded.subscribe(() => (preloaded = true));
    const parent = new Subject<void>();
    const child = new Subject<void>();
    const failing = new Subject<void>();
    // As the router does it: a feature's load goes on with the preloading of its own routes.
    const withChild = (): Observable<unknown> =>
      parent.pipe(mergeMap(() => strategy.preload({}, () => child)));
    strategy.preload({}, withChild).subscribe();
    strategy.preload({}, () => failing).subscribe({ error: () => undefined });

    await vi.advanceTimersByTimeAsync(3000);
    parent.next();
    parent.complete();
    failing.error(new Error('offline'));
    expect(preloaded).toBe(false);
    child.complete();
    expect(preloaded).toBe(true);
    // Later subscribers (the worker's registration) still get it.
    await expect(firstValueFrom(strategy.preloaded)).resolves.toBeUndefined();
  });
});
