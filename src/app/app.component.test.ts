import { DOCUMENT, Injector, runInInjectionContext } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { TranslateService, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject, defer, of, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppComponent } from './app.component';
import { IdlePreloading } from './idle-preloading';
import { AppWorker } from './platform/web/app-worker';
import { Links } from './shared/constants/app.constants';
import {
  DEVICE_PLATFORM,
  KEY_VALUE_STORE,
  LINK_OPENER,
  SPLASH_SCREENS,
  STATUS_BAR,
  type StatusBarSettings,
} from './platform/ports';
import { LanguageService } from './shared/components/language-select/language.service';
import { ComplaintOutbox } from './shared/services/complaint-outbox.service';
import { Overlays } from './shared/services/overlays.service';
import { PushService, type ForegroundNotification } from './shared/services/push.service';
import { UserService, type UserDetails } from './shared/services/user.service';

// Ionic's browser bundle does not load in Node: its classes are stand-ins, the navigation is faked.
// Stand-ins for the element wrappers, made before the hoisted mocks run.
const standIns = vi.hoisted(() => (names: string[]) => Object.fromEntries(names.map((name) => [name, class {}])));
vi.mock('./shared/components/ionic/elements', () => standIns(['IonApp', 'IonSplitPane', 'IonMenu', 'IonContent', 'IonIcon', 'IonLabel', 'IonButton']));
vi.mock('./shared/components/ionic/later-elements', () => standIns(['IonList', 'IonMenuToggle', 'IonItem', 'IonNote']));
vi.mock('./shared/components/ionic/navigation', () => standIns(['IonRouterOutlet']));
vi.mock('ionicons', () => ({ addIcons: () => undefined }));
// Started by the root once the first view is done; a stand-in here, provided below.
vi.mock('./shared/services/complaint-outbox.service', () => ({ ComplaintOutbox: class {} }));

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function setUp(url = '/dashboard') {
  const log: string[] = [];
  const storeRead = deferred<unknown>();
  const ready = deferred<void>();
  const backButton = new Subject<void>();
  const router = { url };
  const navigateRoot = vi.fn(async (target: string) => void log.push(`root ${target}`));
  const navigateForward = vi.fn(async (target: string) => void log.push(`forward ${target}`));
  const user = new BehaviorSubject<UserDetails>({ username: 'Asha Patel' });
  const titles = new Subject<ForegroundNotification>();
  const opened = new Subject<string>();
  const preloaded = new Subject<void>();
  const injector = Injector.create({
    providers: [
      provideTranslateService({ loader: provideTranslateLoader(() => ({ getTranslation: () => of({}) })) }),
      LanguageService,
      { provide: DOCUMENT, useValue: { documentElement: { lang: '' } } },
      {
        provide: KEY_VALUE_STORE,
        useValue: {
          get: (key: string) => (log.push(`read ${key}`), storeRead.promise),
          set: async () => undefined,
        },
      },
      {
        provide: SPLASH_SCREENS,
        useValue: { hidePlain: () => log.push('hidePlain'), hideAnimated: async () => void log.push('hideAnimated') },
      },
      {
        provide: STATUS_BAR,
        useValue: { configure: async (s: StatusBarSettings) => void log.push(`statusBar ${JSON.stringify(s)}`) },
      },
      {
        provide: DEVICE_PLATFORM,
        useValue: {
          ready: () => (log.push('ready'), ready.promise),
          backButton$: backButton,
          exitApp: () => log.push('exit'),
        },
      },
      { provide: LINK_OPENER, useValue: { open: (link: string) => log.push(`open ${link}`) } },
      { provide: UserService, useValue: { user$: defer(() => (log.push('user'), user)), signedIn$: of(false) } },
      {
        provide: PushService,
        useValue: {
          getToken: async (...args: unknown[]) => void log.push(`pushToken(${args.length})`),
          foreground$: defer(() => (log.push('notifications'), titles)),
          opened$: defer(() => (log.push('opened'), opened)),
        },
      },
      { provide: Router, useValue: router },
      { provide: IdlePreloading, useValue: { preloaded, start: () => log.push('preload') } },
      { provide: AppWorker, useValue: { start: () => log.push('worker'), client: async () => undefined } },
      { provide: ComplaintOutbox, useValue: { start: () => log.push('outbox') } },
      { provide: NavController, useValue: { navigateRoot, navigateForward } },
      {
        provide: Overlays,
        useValue: {
          showToast: async ({ header, message, duration }: { header?: string; message: string; duration: number }) => {
            log.push(`toast ${header ? `${header}: ` : ''}${message} ${duration}`);
            return { addEventListener: () => undefined };
          },
        },
      },
    ],
  });
  const translate = injector.get(TranslateService);
  const app = runInInjectionContext(injector, () => new AppComponent());
  return { app, log, storeRead, ready, backButton, router, translate, user, titles, opened, preloaded };
}

/** Created, with the language read and the device ready: the services have started. */
async function started() {
  const setup = setUp();
  setup.storeRead.resolve(undefined);
  await flush();
  setup.ready.resolve();
  await flush();
  return setup;
}

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AppComponent start-up', () => {
  it('chooses the language before waiting for the device, then sets the status bar and starts the services', async () => {
    const { app, log, storeRead, ready, translate } = setUp();
    expect(log).toEqual(['hidePlain', 'read languagePref']);

    await flush();
    expect(log).not.toContain('ready');
    storeRead.resolve('en');
    await flush();
    expect(translate.getCurrentLang()).toBe('en');
    expect(log.at(-1)).toBe('ready');
    expect(app.user()).toBeUndefined();

    ready.resolve();
    await flush();
    expect(log.slice(3)).toEqual([
      'statusBar {"overlaysWebView":false,"backgroundColor":"#f9f9fb","style":"default"}',
      'user',
      'pushToken(0)',
      'notifications',
      'opened',
    ]);
    expect(app.user()).toEqual({ username: 'Asha Patel' });
  });

  it('hides the animated splash 2000 ms after creation, whether or not the device is ready, and then lets the preloading begin', async () => {
    const { log } = setUp();
    vi.advanceTimersByTime(1999);
    expect(log).not.toContain('hideAnimated');
    await vi.advanceTimersByTimeAsync(1);
    expect(log.filter((entry) => entry === 'hideAnimated')).toHaveLength(1);
    expect(log.slice(log.indexOf('hideAnimated'))).toEqual(['hideAnimated', 'preload']);
  });
});

describe('AppComponent hardware back button', () => {
  it.each([
    ['/dashboard', 'exit'],
    ['/dashboard?from=bell', 'root /dashboard'],
    ['/dashboard#top', 'root /dashboard'],
    ['/news', 'root /dashboard'],
    ['/gallery/2', 'root /dashboard'],
  ])('on %s: %s', async (url, action) => {
    const { log, backButton, router } = setUp();
    router.url = url;
    log.length = 0;
    backButton.next();
    backButton.next();
    await flush();
    expect(log).toEqual([action, action]);
  });
});

describe('AppComponent side menu', () => {
  it('follows the user stream: a sign-in or sign-out elsewhere shows at once', async () => {
    const { app, user } = await started();
    expect(app.user()).toEqual({ username: 'Asha Patel' });
    user.next({});
    expect(app.user()).toEqual({});
    user.next({ username: 'Ramesh Desai' });
    expect(app.user()).toEqual({ username: 'Ramesh Desai' });
  });

  it('highlights by the index among all nine entries and opens the entry', () => {
    const { app, log } = setUp();
    app.openPage(app.appPages.findIndex((entry) => entry.url === '/notices'));
    expect(app.selectedIndex()).toBe(3);
    expect(log.at(-1)).toBe('forward /notices');
  });

  it('hands the donation link to the system', () => {
    const { app, log } = setUp();
    app.donate();
    expect(log.at(-1)).toBe(`open ${Links.donation}`);
  });

  it('adds what the first view does without (the notifications switch, the outbox, the English fallback) once the preloading is done, not when started', async () => {
    // The switch's and my complaints' services are not provided here: they only log.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { app, log, preloaded, translate } = await started();
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.firstViewDone()).toBe(false);
    expect(log).not.toContain('outbox');
    expect(translate.getFallbackLang()).toBeNull();
    preloaded.next();
    expect(app.firstViewDone()).toBe(true);
    expect(translate.getFallbackLang()).toBe('en');
    expect(log).toContain('worker');
    await vi.waitFor(() => expect(log).toContain('outbox'));
  });
});

describe('AppComponent notifications', () => {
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
    expect(log.filter((entry) => entry.startsWith('forward') || entry.startsWith('root'))).toEqual(['forward /my-complaints/c7']);
  });
});
