import { Injector, runInInjectionContext } from '@angular/core';
import { BehaviorSubject, EMPTY } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavController, ToastController } from '@ionic/angular/standalone';
import { TranslateService } from '@ngx-translate/core';
import {
  DOCUMENT_DATABASE,
  KEY_VALUE_STORE,
  PHONE_SIGN_IN,
  PUSH_MESSAGING,
  type DocumentData,
  type Identity,
  type PhoneSignIn,
} from '../../platform/ports';
import { MessageToasts } from '../../shared/services/message-toasts.service';
import { PushService } from '../../shared/services/push.service';
import { UserService } from '../../shared/services/user.service';
import { MESSAGES, MobileVerificationPage } from './mobile-verification.page';

// Ionic's browser bundle does not load in Node: its classes are stand-ins, faked below by token.
vi.mock('@ionic/angular/standalone', () => {
  const names = [
    'IonBackButton',
    'IonButton',
    'IonButtons',
    'IonContent',
    'IonHeader',
    'IonInput',
    'IonItem',
    'IonList',
    'IonTitle',
    'IonToolbar',
    'NavController',
    'ToastController',
  ];
  return Object.fromEntries(names.map((name) => [name, class {}]));
});
vi.mock('../../shared/components/language-select/language-select.component', () => ({ LanguageSelectComponent: class {} }));

/** Lets every pending microtask chain of the fakes run. */
const settle = () => new Promise((done) => setTimeout(done));

/** The sign-in service as the backend's behaves: the identity changes before the code check resolves. */
class FakeSignIn implements PhoneSignIn {
  readonly identity = new BehaviorSubject<Identity | null>(null);
  readonly identity$ = this.identity.asObservable();
  readonly started: [string, number][] = [];
  startFails = false;

  async startVerification(phoneNumber: string, timeout: number) {
    this.started.push([phoneNumber, timeout]);
    if (this.startFails) throw Object.assign(new Error('Too many requests'), { status: 429 });
    return 'verification-1';
  }
  async signInWithCode(_id: string, code: string) {
    if (code !== '123456') throw new Error('wrong code');
    this.identity.next({ phoneNumber: '+919999900001' });
  }
  async idToken() {
    return null;
  }
}

function setUp(signedInAtOpen: Identity | null = null) {
  const signIn = new FakeSignIn();
  signIn.identity.next(signedInAtOpen);
  const added: DocumentData[] = [];
  let registrations = 0;
  const toasts: string[] = [];
  const roots: string[] = [];
  const injector = Injector.create({
    providers: [
      UserService,
      PushService,
      MessageToasts,
      // The key stands for its text.
      { provide: TranslateService, useValue: { instant: (key: string) => key } },
      { provide: PHONE_SIGN_IN, useValue: signIn },
      {
        provide: DOCUMENT_DATABASE,
        useValue: {
          whereEquals: async () => {
            registrations++;
            return added.map((data, i) => ({ id: `u${i}`, data }));
          },
          add: async (collection: string, data: DocumentData) => {
            added.push(data);
            return { id: 'u1', ref: { collection, id: 'u1' } };
          },
          read: async () => added[0],
          set: async () => undefined,
        },
      },
      { provide: KEY_VALUE_STORE, useValue: { get: async () => 'stored-token', set: async () => undefined } },
      { provide: PUSH_MESSAGING, useValue: { getToken: async () => 'stored-token', notifications$: EMPTY } },
      { provide: NavController, useValue: { navigateRoot: async (url: string) => void roots.push(url) } },
      {
        provide: ToastController,
        useValue: {
          create: async ({ message, duration }: { message: string; duration: number }) => ({
            present: async () => void toasts.push(duration === 3000 ? message : `wrong duration: ${message}`),
            dismiss: async () => true,
          }),
        },
      },
    ],
  });
  const page = runInInjectionContext(injector, () => new MobileVerificationPage());
  return { page, signIn, added, toasts, roots, registrations: () => registrations };
}

function fill(page: MobileVerificationPage, username: string, phoneNumber: string) {
  page.userForm.patchValue({ username, phoneNumber });
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('MobileVerificationPage', () => {
  it.each([
    ['an empty name', '', '9999900001'],
    ['nine characters', 'Asha', '999990000'],
    ['eleven characters', 'Asha', '99999000011'],
  ])('with %s shows only the invalid-input message and requests nothing', async (_, name, number) => {
    const { page, signIn, toasts } = setUp();
    fill(page, name, number);
    await page.phoneAuth();
    expect(toasts).toEqual([MESSAGES.invalid]);
    expect(signIn.started).toEqual([]);
  });

  it('sends "+91" and the ten typed characters with timeout 60, then switches to code entry', async () => {
    const { page, signIn, toasts } = setUp();
    fill(page, 'Asha', '99 999 000');
    await page.phoneAuth();
    await settle();
    expect(signIn.started).toEqual([['+9199 999 000', 60]]);
    expect(page.verificationId()).toBe('verification-1');
    expect(toasts).toEqual([MESSAGES.requesting, MESSAGES.sent]);
  });

  it('on a failed request shows the fixed message after the first, logs the error as JSON, and stays', async () => {
    const { page, signIn, toasts } = setUp();
    signIn.startFails = true;
    fill(page, 'Asha', '9999900001');
    await page.phoneAuth();
    await settle();
    expect(toasts).toEqual([MESSAGES.requesting, MESSAGES.requestFailed]);
    const logged = vi.mocked(console.error).mock.calls.find(([text]) => text === 'Verification code request failed');
    expect(JSON.parse(String(logged?.[1]))).toEqual({ status: 429, name: 'Error', message: 'Too many requests' });
    expect(page.verificationId()).toBe('');
  });

  it('registers and navigates once when both the notice and the code check complete the sign-in', async () => {
    const { page, added, toasts, roots, registrations } = setUp();
    fill(page, 'Asha', '9999900001');
    await page.phoneAuth();
    page.verificationCode.setValue('123456');
    await page.signInWithCode();
    await settle();

    expect(roots).toEqual(['/']);
    expect(registrations()).toBe(1);
    expect(added).toEqual([expect.objectContaining({ username: 'Asha', phoneNumber: '9999900001', society: 'kelvona' })]);
    expect(toasts.filter((t) => t === MESSAGES.verified)).toHaveLength(1);
  });

  it('does not take an identity already signed in at opening as a sign-in made here', async () => {
    const { page, added, roots, toasts } = setUp({ phoneNumber: '+919999900001' });
    fill(page, 'Asha', '9999900001');
    await settle();
    expect(added).toEqual([]);
    expect(roots).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('keeps code entry and the typed code on a wrong code; Back keeps name and number', async () => {
    const { page, toasts, roots } = setUp();
    fill(page, 'Asha', '9999900001');
    await page.phoneAuth();
    page.verificationCode.setValue('000000');
    await page.signInWithCode();
    await settle();
    expect(toasts).toContain(MESSAGES.wrongCode);
    expect(page.verificationId()).toBe('verification-1');
    expect(page.verificationCode.value).toBe('000000');
    expect(roots).toEqual([]);

    page.reset();
    expect(page.verificationId()).toBe('');
    expect(page.userForm.getRawValue()).toEqual({ username: 'Asha', phoneNumber: '9999900001', society: 'kelvona' });
  });

  it('completes on a notice even while the form is invalid, without a toast, with the current values', async () => {
    const { page, signIn, added, toasts, roots } = setUp();
    fill(page, '', '9999900001');
    signIn.identity.next({ phoneNumber: '+919999900001' });
    await settle();
    expect(roots).toEqual(['/']);
    expect(toasts).toEqual([]);
    expect(added).toEqual([expect.objectContaining({ username: '', phoneNumber: '9999900001' })]);
  });
});
