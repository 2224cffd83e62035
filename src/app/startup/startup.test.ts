/*
 * Drives the real start-up steps against fake ports and services that write what they are asked
 * into one shared log, so order is checked by comparing log entries. Deferred promises and
 * subjects hold a step back until a test releases it: first the stored language, then the device,
 * then the preloading's first round. The splash delay runs on faked timers that a test advances,
 * while promise callbacks run on their own and are drained by `flush`. A subject does not replay,
 * so a test must let start-up reach its subscription before emitting.
 */
import { APP_INITIALIZER, DOCUMENT, EnvironmentInjector, Injector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { TranslateService, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { Subject, defer, of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdlePreloading } from '../idle-preloading';
import { AppWorker, type AppWorkerClient } from '../platform/web/app-worker';
import { DEVICE_PLATFORM, KEY_VALUE_STORE, SPLASH_SCREENS, STATUS_BAR, type StatusBarSettings } from '../platform/ports';
import { LanguageService } from '../shared/components/language-select/language.service';
import { ComplaintOutbox } from '../shared/services/complaint-outbox.service';
import { MyComplaintsService } from '../shared/services/my-complaints.service';
import { NotificationSwitch } from '../shared/services/notification-switch.service';
import { MessageToasts } from '../shared/services/message-toasts.service';
import { Overlays } from '../shared/services/overlays.service';
import { PushService, type ForegroundNotification } from '../shared/services/push.service';
import { provideStartup, runStartup, type StartupStep } from './startup';

// Ionic's browser bundle does not load in Node: the navigation is faked.
vi.mock('@ionic/angular/common', () => ({ NavController: class {} }));
// Loaded with their steps once the first view is done; stand-ins here, provided below.
vi.mock('../shared/services/complaint-outbox.service', () => ({ ComplaintOutbox: class {} }));
vi.mock('../shared/services/notification-switch.service', () => ({ NotificationSwitch: class {} }));
vi.mock('../shared/services/my-complaints.service', () => ({ MyComplaintsService: class {} }));

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => ((resolve = done), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * Ten microtask turns let a chain of settled promises run on from step to step. It moves no timer
 * and does not wait for a dynamic import, so steps loaded that way need `vi.waitFor`.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** What each fake port may do instead of answering. */
interface Faults {
  storeRead?: Error;
  deviceReady?: Error;
  statusBar?: Error;
  pushToken?: Error;
  /** Thrown by the outbox's start, after its chunk has loaded. */
  outbox?: Error;
}

/** Every port and service the steps start, as fakes that write what is asked of them into `log`. */
function providers(log: string[], faults: Faults = {}, worker?: AppWorkerClient) {
  const storeRead = deferred<unknown>();
  const ready = deferred<void>();
  // Reached through `defer` below, as are `titles`, `opened` and `changes`: the entry is logged on
  // subscribing, not when a step merely reads the property.
  const backButton = new Subject<void>();
  // One mutable object: a test sets `url` after start-up, and the next press must see it.
  const router = { url: '/dashboard' };
  const titles = new Subject<ForegroundNotification>();
  const opened = new Subject<string>();
  const changes = new Subject<{ heading: string }>();
  const preloaded = new Subject<void>();
  // Logs before it throws, so a faulty call still leaves its entry; the failure tests count on
  // finding it. In the async fakes the throw becomes a rejection, while the outbox's `start`
  // throws synchronously.
  const fail = (error: Error | undefined, entry: string) => {
    log.push(entry);
    if (error) throw error;
  };
  const list = [
    provideTranslateService({ loader: provideTranslateLoader(() => ({ getTranslation: () => of({}) })) }),
    LanguageService,
    MessageToasts,
    { provide: DOCUMENT, useValue: { documentElement: { lang: '' } } },
    {
      provide: KEY_VALUE_STORE,
      useValue: {
        // With no fault, the comma expression goes on to the shared pending promise, so the read
        // stays open until the test resolves `storeRead`.
        get: async (key: string) => (fail(faults.storeRead, `read ${key}`), storeRead.promise),
        set: async () => undefined,
      },
    },
    {
      provide: SPLASH_SCREENS,
      useValue: { hidePlain: () => log.push('hidePlain'), hideAnimated: async () => void log.push('hideAnimated') },
    },
    {
      provide: STATUS_BAR,
      useValue: { configure: async (settings: StatusBarSettings) => fail(faults.statusBar, `statusBar ${JSON.stringify(settings)}`) },
    },
    {
      provide: DEVICE_PLATFORM,
      useValue: {
        ready: async () => (fail(faults.deviceReady, 'ready'), ready.promise),
        backButton$: defer(() => (log.push('backButton'), backButton)),
        exitApp: () => log.push('exit'),
      },
    },
    {
      provide: PushService,
      useValue: {
        getToken: async () => fail(faults.pushToken, 'pushToken'),
        foreground$: defer(() => (log.push('notifications'), titles)),
        opened$: defer(() => (log.push('opened'), opened)),
      },
    },
    { provide: Router, useValue: router },
    { provide: IdlePreloading, useValue: { preloaded, start: () => log.push('preload') } },
    { provide: AppWorker, useValue: { start: () => log.push('worker'), client: async () => worker } },
    { provide: ComplaintOutbox, useValue: { start: () => fail(faults.outbox, 'outbox') } },
    { provide: NotificationSwitch, useValue: { renewSubscription: async () => void log.push('renew') } },
    { provide: MyComplaintsService, useValue: { councilChanges$: defer(() => (log.push('complaints'), changes)) } },
    {
      provide: NavController,
      useValue: {
        navigateRoot: async (target: string) => void log.push(`root ${target}`),
        navigateForward: async (target: string) => void log.push(`forward ${target}`),
      },
    },
    {
      provide: Overlays,
      useValue: {
        // A header is followed by a colon, an empty one is dropped. Empty title and text at 3000
        // ms thus give 'toast  3000', the empty message standing between the two spaces.
        showToast: async ({ header, message, duration }: { header?: string; message: string; duration: number }) => {
          log.push(`toast ${header ? `${header}: ` : ''}${message} ${duration}`);
          return { addEventListener: () => undefined };
        },
      },
    },
  ];
  return { list, storeRead, ready, backButton, router, titles, opened, changes, preloaded };
}

/**
 * Without `worker` the fake client resolves to undefined; the update note's test is the one that
 * passes a client.
 */
function setUp(faults?: Faults, worker?: AppWorkerClient) {
  const log: string[] = [];
  const fakes = providers(log, faults, worker);
  const injector = Injector.create({ providers: fakes.list });
  return { ...fakes, log, injector, translate: injector.get(TranslateService) };
}

/** Started, with the language read and the device ready. */
async function started(setup = setUp()) {
  // Not awaited: the run stays pending at the first-view step until a test emits `preloaded`. The
  // two promises below may be resolved ahead of their steps, since a settled promise keeps its
  // value.
  void runStartup(setup.injector);
  setup.storeRead.resolve(undefined);
  setup.ready.resolve();
  await flush();
  return setup;
}

const STATUS_BAR_ENTRY = 'statusBar {"overlaysWebView":false,"backgroundColor":"#f9f9fb","style":"default"}';
/**
 * These four load through separate imports whose order of arrival is not fixed, so compare them
 * sorted or by containment.
 */
const AFTER_FIRST_VIEW = ['worker', 'outbox', 'renew', 'complaints'];

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('start-up order', () => {
  it('hides the plain splash, follows the back button and reads the language at once; then waits for the device, then for the first view', async () => {
    const { log, injector, storeRead, ready, preloaded, translate } = setUp();
    void runStartup(injector);
    // All in the same task, before the root component draws.
    expect(log).toEqual(['hidePlain', 'backButton', 'read languagePref']);

    // The language step's promise is still open, so even with the microtasks drained the device is
    // not asked.
    await flush();
    expect(log).not.toContain('ready');
    storeRead.resolve('en');
    await flush();
    expect(translate.getCurrentLang()).toBe('en');
    expect(log.at(-1)).toBe('ready');

    ready.resolve();
    await flush();
    expect(log.slice(4)).toEqual([STATUS_BAR_ENTRY, 'pushToken', 'notifications', 'opened']);

    // 5000 ms takes the splash down at 2000 ms and adds two entries, but time alone does not end
    // the wait for the first view: the fake `start` only logs, so the test emits `preloaded`
    // itself.
    await vi.advanceTimersByTimeAsync(5000);
    expect(log).not.toContain('worker');
    expect(translate.getFallbackLang()).toBeNull();
    preloaded.next();
    // Four entries up to 'ready', four from the device and push steps, two from the splash and
    // four loaded later make 14.
    await vi.waitFor(() => expect(log).toHaveLength(14));
    expect(translate.getFallbackLang()).toBe('en');
    expect(log.slice(8, 10)).toEqual(['hideAnimated', 'preload']);
    // Each loads its own code then, and runs as it arrives.
    expect(log.slice(10).sort()).toEqual([...AFTER_FIRST_VIEW].sort());
  });

  it('hides the animated splash 2000 ms after the start, whether or not the device is ready, and then lets the preloading begin', async () => {
    const { log, injector } = setUp();
    void runStartup(injector);
    vi.advanceTimersByTime(1999);
    expect(log).not.toContain('hideAnimated');
    // The async variant also runs the promise callbacks, without which the `finally` that starts
    // the preloading would not have run yet.
    await vi.advanceTimersByTimeAsync(1);
    expect(log.filter((entry) => entry === 'hideAnimated')).toHaveLength(1);
    expect(log.slice(log.indexOf('hideAnimated'))).toEqual(['hideAnimated', 'preload']);
    // The language read is never answered here, so start-up has not even got as far as asking the
    // device.
    expect(log).not.toContain('ready');
  });

  it('as the app initializer: the root component waits for the first steps only, not for the language or the device', async () => {
    vi.useRealTimers();
    const log: string[] = [];
    const fakes = providers(log);
    const injector = createEnvironmentInjector([...fakes.list, provideStartup()], Injector.create({ providers: [] }) as EnvironmentInjector);
    const [initializer] = injector.get(APP_INITIALIZER);
    // Building the injector and reading the multi-provider token must run no step.
    expect(log).toEqual([]);
    // Run as the framework runs it; it resolves in a task of its own.
    await runInInjectionContext(injector, initializer!);
    // Both `storeRead` and `ready` are still open here. The initializer drops the promise of
    // `runStartup`; returning it would leave the await above hanging.
    expect(log).toEqual(['hidePlain', 'backButton', 'read languagePref']);
  });
});

describe('a failing start-up step', () => {
  it.each<[string, Faults, string]>([
    ['the language cannot be read', { storeRead: new Error('store closed') }, 'Could not read the language preference'],
    ['the device does not report ready', { deviceReady: new Error('no bridge') }, 'The device did not report ready'],
    ['the status bar refuses', { statusBar: new Error('no status bar') }, 'Could not set the status bar'],
    ['there is no push token', { pushToken: new Error('no push') }, 'Could not obtain the push token'],
    ['the outbox fails to start', { outbox: new Error('outbox broken') }, 'Could not start the complaint outbox'],
  ])('when %s, is logged as its service logs it, and every other step still runs', async (_, faults, message) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { log, injector, storeRead, ready, preloaded } = setUp(faults);
    void runStartup(injector);
    storeRead.resolve(undefined);
    ready.resolve();
    await flush();
    preloaded.next();
    const all = ['hidePlain', 'backButton', 'ready', STATUS_BAR_ENTRY, 'pushToken', 'notifications', 'opened', ...AFTER_FIRST_VIEW];
    await vi.waitFor(() => expect(log).toEqual(expect.arrayContaining(all)));
    // Exactly one message, the service's own: a failure that also reached `runStartup` would add
    // 'A start-up step failed'.
    expect(errors.mock.calls.map(([first]) => first)).toEqual([message]);
  });

  it('that throws or rejects is logged, and the steps after it run in order', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ran: string[] = [];
    const steps: StartupStep[] = [
      () => void ran.push('first'),
      () => {
        throw new Error('thrown');
      },
      () => Promise.reject(new Error('rejected')),
      () => void ran.push('last'),
    ];
    // These steps inject nothing, so an empty injector will do, and all of them settle, so the run
    // can be awaited.
    await runStartup(Injector.create({ providers: [] }), steps);
    expect(ran).toEqual(['first', 'last']);
    expect(errors.mock.calls.map(([, error]) => (error as Error).message)).toEqual(['thrown', 'rejected']);
  });
});

describe('hardware back button', () => {
  // Only the exact url '/dashboard' exits; a query or fragment, as in '/dashboard?from=bell',
  // makes it a different string and leads back to the dashboard.
  it.each([
    ['/dashboard', 'exit'],
    ['/dashboard?from=bell', 'root /dashboard'],
    ['/dashboard#top', 'root /dashboard'],
    ['/news', 'root /dashboard'],
    ['/gallery/2', 'root /dashboard'],
  ])('on %s: %s', async (url, action) => {
    const { log, injector, backButton, router } = setUp();
    void runStartup(injector);
    router.url = url;
    log.length = 0;
    // Two presses show that the subscription outlives the first; the fake navigation leaves
    // `router.url` alone, so both give the same action.
    backButton.next();
    backButton.next();
    await flush();
    expect(log).toEqual([action, action]);
  });
});

describe('notifications while the app is open', () => {
  it('shows each foreground notification, its title and its text, as a toast for 3000 ms', async () => {
    const { log, titles } = await started();
    titles.next({ title: 'Gram Sabha on Monday', text: 'At the school, 10 am.', path: '/notices' });
    titles.next({ title: '', text: '', path: '/dashboard' });
    await flush();
    expect(log.filter((entry) => entry.startsWith('toast'))).toEqual(['toast Gram Sabha on Monday: At the school, 10 am. 3000', 'toast  3000']);
  });

  it("opens a tapped notification's screen, forward from the one showing", async () => {
    const { log, opened } = await started();
    opened.next('/my-complaints/c7');
    await flush();
    // Keeps 'root' entries too, so a tap that navigated to a new root would fail here as well.
    expect(log.filter((entry) => entry.startsWith('forward') || entry.startsWith('root'))).toEqual(['forward /my-complaints/c7']);
  });

  it("tells of the council's change to one's own complaint once the first view is done", async () => {
    const { log, changes, preloaded, translate } = await started();
    translate.setTranslation('guj', { myComplaints: { changed: 'Answered: {{heading}}' } });
    translate.use('guj');
    preloaded.next();
    // The step comes by import and `changes` does not replay, so emitting before this entry
    // appears would lose the change.
    await vi.waitFor(() => expect(log).toContain('complaints'));
    changes.next({ heading: 'Street light' });
    await flush();
    expect(log.filter((entry) => entry.startsWith('toast'))).toEqual(['toast Answered: Street light 3000']);
  });
});

describe('the update note', () => {
  it('shows once on the start after a new version was fetched, and a version fetched now marks the next start', async () => {
    const KEY = 'kelvona.app.updated';
    // A flag left by an earlier run: the note is due on this start.
    const kept = new Map([[KEY, '1']]);
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => kept.set(key, value),
      removeItem: (key: string) => kept.delete(key),
    });
    const versionUpdates = new Subject<{ type: string }>();
    const setup = setUp({}, { updates: { isEnabled: true, versionUpdates }, push: {} } as unknown as AppWorkerClient);
    setup.translate.setTranslation('guj', { offlineReading: { updated: 'Updated' } });
    const { log, preloaded } = await started(setup);
    expect(kept.get(KEY)).toBe('1');
    preloaded.next();
    await vi.waitFor(() => expect(log).toContain('toast Updated 3000'));
    // Gone once the note has shown, so the following start stays quiet unless an update sets it
    // again.
    expect(kept.has(KEY)).toBe(false);
    // Checked without a flush: the flag has to be written while the event is being delivered.
    versionUpdates.next({ type: 'VERSION_READY' });
    expect(kept.get(KEY)).toBe('1');
  });
});
