import {
  APP_INITIALIZER,
  EnvironmentInjector,
  Injectable,
  InjectionToken,
  Injector,
  createEnvironmentInjector,
  inject,
  runInInjectionContext,
} from '@angular/core';
import type { SwPush, SwUpdate } from '@angular/service-worker';

/** Whether this build has a service worker: the production web build does, the installed app carries its files. */
export const APP_WORKER_ENABLED = new InjectionToken<boolean>('AppWorkerEnabled', { factory: () => false });

/** The framework's clients of the app's service worker. */
export interface AppWorkerClient {
  readonly updates: SwUpdate;
  readonly push: SwPush;
}

/**
 * The app's service worker (app-worker.js, which runs the framework's worker): it opens the app
 * without network after one visit and shows notifications while the app is closed. The
 * framework's client code loads with `start`, once the first view is done: it is not on the
 * first view, and the worker's install then finds the app's files in the browser's cache.
 */
@Injectable({ providedIn: 'root' })
export class AppWorker {
  private readonly injector = inject(Injector);
  private readonly enabled = inject(APP_WORKER_ENABLED);
  private begin!: () => void;
  private readonly started = new Promise<void>((resolve) => (this.begin = resolve));
  private readonly loaded = this.started.then(() => this.load());

  /** Registers the worker and makes its clients; later calls change nothing. */
  start(): void {
    this.begin();
  }

  /** The clients once `start` has made them; undefined where there is no worker. */
  client(): Promise<AppWorkerClient | undefined> {
    return this.loaded;
  }

  private async load(): Promise<AppWorkerClient | undefined> {
    if (!this.enabled || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
    try {
      const { provideServiceWorker, SwPush, SwUpdate } = await import('@angular/service-worker');
      const worker = createEnvironmentInjector(
        [provideServiceWorker('app-worker.js', { enabled: true, registrationStrategy: 'registerImmediately' })],
        this.injector.get(EnvironmentInjector),
      );
      // Made after start-up, so the framework's own start-up step (the registration) is run here.
      for (const step of worker.get(APP_INITIALIZER, [], { self: true })) void runInInjectionContext(worker, step);
      return { updates: worker.get(SwUpdate), push: worker.get(SwPush) };
    } catch (error) {
      console.error('The service worker could not be started', error);
      return undefined;
    }
  }
}
