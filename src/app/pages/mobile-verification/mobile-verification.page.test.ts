/*
 * Tests the verification screen's own work with the sign-in road faked: passing on the form,
 * showing messages, clearing the code and leaving once signed in. setUp builds the page by hand,
 * without rendering its template, and returns arrays that the fakes fill. The tests drive the page
 * through its form controls and the fake road's subjects, which emit synchronously, so results can
 * be checked on the very next line.
 */
import { Injector, runInInjectionContext, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { NavController } from '@ionic/angular/common';
import { TranslateService } from '@ngx-translate/core';
import { MessageToasts } from '../../shared/services/message-toasts.service';
import { NotificationSwitch } from '../../shared/services/notification-switch.service';
import type { NewUser } from '../../shared/services/user.service';
import { MobileVerificationPage } from './mobile-verification.page';
import { MESSAGES, SignInService, type SignInMessage } from './sign-in.service';

// Ionic's browser bundle does not load in Node: its classes are stand-ins, faked below by token.
// Stand-ins for the element wrappers, made before the hoisted mocks run.
const standIns = vi.hoisted(() => (names: string[]) => Object.fromEntries(names.map((name) => [name, class {}])));
// Vitest moves these calls above the imports, so the page loads with the empty classes. The names
// must cover what the page imports from each module: one missing here makes the import fail.
vi.mock('../../shared/components/ionic/elements', () => standIns(['IonButton', 'IonButtons', 'IonContent', 'IonHeader', 'IonTitle', 'IonToolbar']));
vi.mock('../../shared/components/ionic/later-elements', () => standIns(['IonItem', 'IonList']));
vi.mock('../../shared/components/ionic/checkbox', () => standIns(['IonCheckbox']));
vi.mock('../../shared/components/ionic/back-button', () => standIns(['IonBackButton']));
vi.mock('../../shared/components/language-select/language-select.component', () => ({ LanguageSelectComponent: class {} }));

/** The road, reduced to what the screen hands it and what it tells the screen. */
class FakeRoad {
  readonly verificationId = signal('');
  readonly messages$ = new Subject<SignInMessage>();
  readonly signedIn$ = new Subject<void>();
  /**
   * Pairs of entry and validity in call order; the first comes from the page's construction.
   */
  readonly entries: [NewUser, boolean][] = [];
  readonly codes: string[] = [];
  updateEntry(entry: NewUser, valid: boolean) {
    this.entries.push([entry, valid]);
  }
  async requestCode() {}
  async checkCode(code: string) {
    this.codes.push(code);
  }
  back() {
    this.verificationId.set('');
  }
}

function setUp() {
  const road = new FakeRoad();
  const toasts: string[] = [];
  const roots: string[] = [];
  const switched: boolean[] = [];
  // The translator offers only instant(), which is enough for messages that are plain keys; one
  // carrying a retry time would also need getCurrentLang().
  const injector = Injector.create({
    providers: [
      { provide: SignInService, useValue: road },
      { provide: MessageToasts, useValue: { show: async (text: string) => void toasts.push(text) } },
      { provide: TranslateService, useValue: { instant: (key: string) => `text of ${key}` } },
      { provide: NavController, useValue: { navigateRoot: async (url: string) => void roots.push(url) } },
      { provide: NotificationSwitch, useValue: { set: async (on: boolean) => void switched.push(on) } },
    ],
  });
  // The page calls inject() and takeUntilDestroyed() while it is constructed, and both throw
  // outside an injection context.
  const page = runInInjectionContext(injector, () => new MobileVerificationPage());
  return { page, road, toasts, roots, switched };
}

describe('MobileVerificationPage', () => {
  it.each([
    ['an empty name', '', '9999900001', false],
    ['nine characters', 'Asha', '999990000', false],
    ['eleven characters', 'Asha', '99999000011', false],
    ['a name and ten characters', 'Asha', '99 999 000', true],
  ])('hands the road the entry with %s as it stands, and whether it passes', (_, username, phoneNumber, valid) => {
    const { page, road } = setUp();
    // Before anything is typed the road already holds the empty form, with the society filled in
    // from the environment and marked as not valid.
    expect(road.entries).toEqual([[{ username: '', phoneNumber: '', society: 'kelvona' }, false]]);
    page.userForm.patchValue({ username, phoneNumber });
    // The length check counts characters, not digits: "99 999 000" is 2 + 1 + 3 + 1 + 3 = 10 and
    // passes, spaces included.
    expect(road.entries.at(-1)).toEqual([{ username, phoneNumber, society: 'kelvona' }, valid]);
  });

  it("shows the road's messages in the citizen's language, goes to the root when signed in, and Back clears only the code", async () => {
    const { page, road, toasts, roots } = setUp();
    road.messages$.next(MESSAGES.requesting);
    road.messages$.next(MESSAGES.sent);
    expect(toasts).toEqual([`text of ${MESSAGES.requesting}`, `text of ${MESSAGES.sent}`]);

    page.userForm.patchValue({ username: 'Asha', phoneNumber: '9999900001' });
    road.verificationId.set('verification-1');
    page.verificationCode.setValue('000000');
    expect(page.canSubmit()).toBe(true);
    await page.signInWithCode();
    expect(road.codes).toEqual(['000000']);
    // Back must empty both the verification and the code field, yet leave name and number so the
    // citizen need not type them again.
    page.reset();
    expect(page.verificationId()).toBe('');
    expect(page.verificationCode.value).toBe('');
    expect(page.userForm.getRawValue()).toEqual({ username: 'Asha', phoneNumber: '9999900001', society: 'kelvona' });

    road.signedIn$.next();
    expect(roots).toEqual(['/']);
  });

  it.each([
    [false, []],
    [true, [true]],
  ])('with the notifications box %s, signing in turns notifications on: %j', (ticked, expected) => {
    const { page, road, roots, switched } = setUp();
    // The box is read when signedIn$ fires, not when it is ticked, so nothing is switched before
    // that.
    page.notify.setValue(ticked);
    road.signedIn$.next();
    expect(switched).toEqual(expected);
    expect(roots).toEqual(['/']);
  });
});
