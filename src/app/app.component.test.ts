/*
 * Tests the side menu's logic without a browser or a rendered template. The Ionic modules are
 * replaced before the component is loaded, and setUp builds the component in a small injector
 * whose services are fakes. Tests push values into the subjects it returns and read the
 * component's signals, or call a method and look at the last entry of the shared log.
 */
import { DOCUMENT, Injector, runInInjectionContext } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { BehaviorSubject, Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { AppComponent } from './app.component';
import { IdlePreloading } from './idle-preloading';
import { Links } from './shared/constants/app.constants';
import { LINK_OPENER } from './platform/ports';
import { UserService, type UserDetails } from './shared/services/user.service';

// Ionic's browser bundle does not load in Node: its classes are stand-ins, the navigation is faked.
// Stand-ins for the element wrappers, made before the hoisted mocks run.
const standIns = vi.hoisted(() => (names: string[]) => Object.fromEntries(names.map((name) => [name, class {}])));
// The names listed must cover what the component imports from the mocked module, because Vitest
// throws when an export is read that the factory didn't return. A new Ionic element in the
// component needs its name added here.
vi.mock('./shared/components/ionic/elements', () =>
  standIns(['IonApp', 'IonSplitPane', 'IonMenu', 'IonContent', 'IonIcon', 'IonLabel', 'IonButton']),
);
vi.mock('./shared/components/ionic/later-elements', () => standIns(['IonList', 'IonMenuToggle', 'IonItem', 'IonNote']));
vi.mock('./shared/components/ionic/navigation', () => standIns(['IonRouterOutlet']));
vi.mock('ionicons', () => ({ addIcons: () => undefined }));

function setUp() {
  // Opened links and navigation go into one log, each with its own prefix, so a test sees which
  // way was taken as well as the target.
  const log: string[] = [];
  const user = new BehaviorSubject<UserDetails>({ username: 'Asha Patel' });
  const signedIn = new BehaviorSubject(false);
  // A plain Subject holds no value, unlike the two above, so firstViewDone stays at its initial
  // false until a test emits.
  const preloaded = new Subject<void>();
  const injector = Injector.create({
    providers: [
      { provide: DOCUMENT, useValue: {} },
      { provide: LINK_OPENER, useValue: { open: (link: string) => log.push(`open ${link}`) } },
      { provide: UserService, useValue: { user$: user, signedIn$: signedIn } },
      { provide: Router, useValue: { url: '/dashboard' } },
      { provide: IdlePreloading, useValue: { preloaded } },
      {
        provide: NavController,
        useValue: {
          navigateRoot: async (target: string) => void log.push(`root ${target}`),
          navigateForward: async (target: string) => void log.push(`forward ${target}`),
        },
      },
    ],
  });
  // The component calls inject() and toSignal() in its field initialisers, which work only inside
  // an injection context; a bare constructor call would throw.
  const app = runInInjectionContext(injector, () => new AppComponent());
  return { app, log, user, signedIn, preloaded };
}

describe('AppComponent side menu', () => {
  it('follows the user streams: a sign-in or sign-out elsewhere shows at once', () => {
    const { app, user, signedIn } = setUp();
    expect(app.user()).toEqual({ username: 'Asha Patel' });
    user.next({});
    expect(app.user()).toEqual({});
    user.next({ username: 'Ramesh Desai' });
    expect(app.user()).toEqual({ username: 'Ramesh Desai' });
    expect(app.signedIn()).toBe(false);
    signedIn.next(true);
    expect(app.signedIn()).toBe(true);
  });

  it('highlights by the index among all nine entries and opens the entry', () => {
    const { app, log } = setUp();
    // The index is looked up by URL and then compared with a fixed 3, so moving the entry within
    // the menu makes this fail. The fake navigation logs before openPage returns, hence no
    // waiting.
    app.openPage(app.appPages.findIndex((entry) => entry.url === '/notices'));
    expect(app.selectedIndex()).toBe(3);
    expect(log.at(-1)).toBe('forward /notices');
  });

  it('hands the donation link to the system', () => {
    const { app, log } = setUp();
    app.donate();
    expect(log.at(-1)).toBe(`open ${Links.donation}`);
  });

  it('adds the notifications switch once the preloading is done, not when drawn', () => {
    const { app, preloaded } = setUp();
    expect(app.firstViewDone()).toBe(false);
    // One emission is enough: the component maps it to true and has nothing that would set the
    // signal back.
    preloaded.next();
    expect(app.firstViewDone()).toBe(true);
  });
});
