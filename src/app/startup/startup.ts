import { EnvironmentInjector, Injector, inject, provideAppInitializer, runInInjectionContext } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { IdlePreloading } from '../idle-preloading';
import { nextTask } from '../shared/when-idle';
import { followBackButton } from './back-button.step';
import { configureStatusBar, deviceReady } from './device.steps';
import { addFallbackLanguage, chooseLanguage } from './language.steps';
import { registerPushToken, showPushNotifications } from './push.steps';
import { hideSplashScreens } from './splash.step';

/**
 * One step of the start-up, run once in the root injector's context. A promise it returns holds
 * the steps after it until it settles; what it starts without returning reports its own failures,
 * as its service does.
 */
export type StartupStep = () => void | Promise<unknown>;

/**
 * Waits for the preloading's first round: the first idle moment comes while the dashboard still
 * waits for its data, and the code of what follows would come before it.
 */
function firstViewDone(): Promise<void> {
  return firstValueFrom(inject(IdlePreloading).preloaded);
}

/**
 * A step whose code, and its service's, loads when it is due, apart from the first view. The next
 * step does not wait for it; a failure, of the load included, is logged with `failure`.
 */
function loaded(failure: string, load: () => Promise<StartupStep>): StartupStep {
  return () => {
    const injector = inject(Injector);
    load()
      .then((step) => runInInjectionContext(injector, step))
      .catch((error: unknown) => console.error(failure, error));
  };
}

/** The app's start-up, in its order. */
const STARTUP_STEPS: readonly StartupStep[] = [
  // In the task that makes the root component, before it draws.
  hideSplashScreens,
  followBackButton,
  chooseLanguage,
  // Once the language is chosen:
  deviceReady,
  // Once the device is ready:
  configureStatusBar,
  registerPushToken,
  showPushNotifications,
  firstViewDone,
  // Once the first view is done:
  addFallbackLanguage,
  loaded('The service worker could not be started', () => import('./app-worker.step').then((m) => m.startAppWorker)),
  loaded('Could not start the complaint outbox', () => import('./complaints.steps').then((m) => m.sendComplaintOutbox)),
  loaded('Could not renew the push subscription', () => import('./push-subscription.step').then((m) => m.renewPushSubscription)),
  loaded('Could not follow my complaints', () => import('./complaints.steps').then((m) => m.tellComplaintChanges)),
];

/** Runs the steps in order; one that throws or rejects is logged, and the next still runs. */
export async function runStartup(injector: Injector, steps: readonly StartupStep[] = STARTUP_STEPS): Promise<void> {
  for (const step of steps) {
    try {
      // Steps that return nothing run back to back, in the same task.
      const done = runInInjectionContext(injector, step);
      if (done) await done;
    } catch (error) {
      console.error('A start-up step failed', error);
    }
  }
}

/**
 * The root component, its services and its first drawing come in a task after the other
 * initializers; the start-up's first steps run at its beginning, the rest as they become due.
 */
export function provideStartup() {
  return provideAppInitializer(() => {
    const injector = inject(EnvironmentInjector);
    return nextTask().then(() => void runStartup(injector));
  });
}
