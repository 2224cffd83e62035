/*
 * Tests the sign-in road together with the real UserService and PushService, faking only the
 * platform ports beneath them. setUp builds a new injector for each test, subscribes to the road's
 * messages and signed-in notice, and returns what was recorded. A sign-in can complete in two
 * ways, by the identity notice or by the code check, and several tests guard that this leads to
 * one registration. Work started by a notice is awaited by nobody, hence the calls to settle()
 * before checking results.
 */
import { Injector } from '@angular/core';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject, EMPTY } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DOCUMENT_DATABASE,
  KEY_VALUE_STORE,
  PHONE_SIGN_IN,
  PUSH_MESSAGING,
  type DocumentData,
  type Identity,
  type PhoneSignIn,
} from '../../platform/ports';
import { PushService } from '../../shared/services/push.service';
import { UserService } from '../../shared/services/user.service';
import { MESSAGES, SignInService } from './sign-in.service';

/** Lets every pending microtask chain of the fakes run. */
const settle = () => new Promise((done) => setTimeout(done));

/**
 * A complete entry that tests vary by spreading. Whether it counts as valid is the separate flag
 * given to updateEntry, since the road does not check the fields itself.
 */
const ASHA = { username: 'Asha', phoneNumber: '9999900001', society: 'kelvona' };

/** The sign-in service as the backend's behaves: the identity changes before the code check resolves. */
class FakeSignIn implements PhoneSignIn {
  /**
   * A BehaviorSubject hands its current value to a new subscriber at once, which is the value the
   * road must skip at opening.
   */
  readonly identity = new BehaviorSubject<Identity | null>(null);
  readonly identity$ = this.identity.asObservable();
  readonly started: string[] = [];
  readonly checked: string[] = [];
  /**
   * false succeeds, true fails as a 502, and an object fails with that status and, if given, the
   * seconds to wait.
   */
  startFails: boolean | { status: number; retryAfterSeconds?: number } = false;

  async startVerification(phoneNumber: string) {
    // Recorded before any failure, so a refused request still counts as started.
    this.started.push(phoneNumber);
    if (this.startFails)
      throw Object.assign(
        new Error(this.startFails === true ? 'Bad gateway' : 'Too many requests'),
        this.startFails === true ? { status: 502 } : this.startFails,
      );
    return 'verification-1';
  }
  async signInWithCode(_id: string, code: string) {
    this.checked.push(code);
    if (code !== '123456') throw new Error('wrong code');
    // Emitted before the promise resolves, so the road hears the notice first and the code check's
    // result second. The same order in the tests shows whether the second completion is held back.
    this.identity.next({ phoneNumber: '+919999900001' });
  }
  async idToken() {
    return null;
  }
  async signOut() {
    this.identity.next(null);
  }
}

function setUp(signedInAtOpen: Identity | null = null) {
  const signIn = new FakeSignIn();
  // Must come before the road is created: its constructor subscribes and takes whatever is held
  // then as the identity at opening.
  signIn.identity.next(signedInAtOpen);
  const added: DocumentData[] = [];
  let registrations = 0;
  const injector = Injector.create({
    providers: [
      provideTranslateService(),
      SignInService,
      UserService,
      PushService,
      { provide: PHONE_SIGN_IN, useValue: signIn },
      {
        provide: DOCUMENT_DATABASE,
        useValue: {
          // The number of queries serves as the number of registrations. The filter is ignored:
          // records added earlier in the same test are returned whatever was asked for.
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
    ],
  });
  const road = injector.get(SignInService);
  const messages: string[] = [];
  // A message with a retry time is reduced to its key, so the expectations do not depend on the
  // clock.
  road.messages$.subscribe((message) => messages.push(typeof message === 'string' ? message : message.key));
  let signedIn = 0;
  road.signedIn$.subscribe(() => signedIn++);
  // Both counters are returned as functions, since a plain number would be copied here and stay at
  // 0.
  return { road, signIn, added, messages, signedIn: () => signedIn, registrations: () => registrations };
}

// Keeps the expected errors out of the test output, and lets the failed-request test read what was
// logged.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('SignInService', () => {
  // The invalid message is the one that gets through while the entry is invalid; "requesting" must
  // not appear either.
  it('with an invalid entry says only so and requests nothing', async () => {
    const { road, signIn, messages } = setUp();
    road.updateEntry({ ...ASHA, username: '' }, false);
    await road.requestCode();
    expect(messages).toEqual([MESSAGES.invalid]);
    expect(signIn.started).toEqual([]);
  });

  it('sends "+91" and the typed number, then holds the verification', async () => {
    const { road, signIn, messages } = setUp();
    road.updateEntry({ ...ASHA, phoneNumber: '99 999 000' }, true);
    await road.requestCode();
    // The prefix is put before the number exactly as typed: "+91" and "99 999 000" give "+9199 999
    // 000", spaces kept.
    expect(signIn.started).toEqual(['+9199 999 000']);
    expect(road.verificationId()).toBe('verification-1');
    expect(messages).toEqual([MESSAGES.requesting, MESSAGES.sent]);
  });

  it('on a failed request says the fixed message after the first, logs the error as JSON, and stays', async () => {
    const { road, signIn, messages } = setUp();
    signIn.startFails = true;
    road.updateEntry(ASHA, true);
    await road.requestCode();
    expect(messages).toEqual([MESSAGES.requesting, MESSAGES.requestFailed]);
    // Takes the second argument of each logged error and parses it if it is text. This works
    // because a failed request logs JSON; a failed code check logs a bare message, which would not
    // parse.
    const details = vi.mocked(console.error).mock.calls.flatMap(([, detail]) => (typeof detail === 'string' ? [JSON.parse(detail)] : []));
    // An Error's name and message do not survive JSON.stringify by themselves, so finding them
    // beside the status shows they were added.
    expect(details).toContainEqual({ status: 502, name: 'Error', message: 'Bad gateway' });
    expect(road.verificationId()).toBe('');
  });

  it('over a limit says to wait, until the time the backend gave when it gave one', async () => {
    const { road, signIn, messages } = setUp();
    road.updateEntry(ASHA, true);
    signIn.startFails = { status: 429 };
    await road.requestCode();
    // 600 seconds become a time 600,000 ms ahead, which selects tooMany; without seconds the first
    // attempt got tooManyLater.
    signIn.startFails = { status: 429, retryAfterSeconds: 600 };
    await road.requestCode();
    expect(messages).toEqual([MESSAGES.requesting, MESSAGES.tooManyLater, MESSAGES.requesting, MESSAGES.tooMany]);
    expect(road.verificationId()).toBe('');
  });

  it('registers and is done once when both the notice and the code check complete the sign-in', async () => {
    const { road, added, messages, signedIn, registrations } = setUp();
    road.updateEntry(ASHA, true);
    await road.requestCode();
    await road.checkCode('123456');
    // checkCode() returns early because the notice has already begun completing, so its promise
    // does not wait for the registration. Without this pause signedIn() could still be 0.
    await settle();

    expect(signedIn()).toBe(1);
    expect(registrations()).toBe(1);
    // objectContaining lets the stored record hold further fields besides the entry.
    expect(added).toEqual([expect.objectContaining(ASHA)]);
    expect(messages.filter((m) => m === MESSAGES.verified)).toHaveLength(1);
  });

  it('does not take an identity already signed in at opening as a sign-in made here', async () => {
    // The identity is there before the road subscribes, so it is the first value and is skipped.
    // No later change follows, hence no registration and no message.
    const { road, added, messages, signedIn } = setUp({ phoneNumber: '+919999900001' });
    road.updateEntry(ASHA, true);
    await settle();
    expect(added).toEqual([]);
    expect(signedIn()).toBe(0);
    expect(messages).toEqual([]);
  });

  it('keeps the verification on a wrong code, checks a code once however often it is tapped, and Back leaves it', async () => {
    const { road, signIn, messages, signedIn } = setUp();
    road.updateEntry(ASHA, true);
    await road.requestCode();
    // The first call sets its guard before it waits for anything, so the second, made in the same
    // turn, returns without using the code or reporting it wrong again.
    await Promise.all([road.checkCode('000000'), road.checkCode('000000')]);
    await settle();
    expect(signIn.checked).toEqual(['000000']);
    expect(messages).toEqual([MESSAGES.requesting, MESSAGES.sent, MESSAGES.wrongCode]);
    // The verification outlives a wrong code, so another code can be tried without a new SMS.
    expect(road.verificationId()).toBe('verification-1');
    expect(signedIn()).toBe(0);

    road.back();
    expect(road.verificationId()).toBe('');
  });

  it('completes on a notice even while the entry is invalid, without a message, with the entry as it stands', async () => {
    const { road, signIn, added, messages, signedIn } = setUp();
    road.updateEntry(ASHA, true);
    // The later entry replaces the earlier one whole, so the empty name is what a notice arriving
    // now registers.
    road.updateEntry({ ...ASHA, username: '' }, false);
    signIn.identity.next({ phoneNumber: '+919999900001' });
    await settle();
    expect(signedIn()).toBe(1);
    // The notice does try to say "verified", but messages are held back while the entry is
    // invalid; the registration does not depend on that and goes ahead.
    expect(messages).toEqual([]);
    expect(added).toEqual([expect.objectContaining({ username: '', phoneNumber: '9999900001' })]);
  });
});
