/*
 * Exercises citizen registration, sign-in, sign-out and the kept local record through the real
 * UserService and the real PushService, with only the platform ports replaced by in-memory fakes.
 * Each test calls setUp, which builds a new injector, so state that the services cache, such as
 * the loaded record or the requested token, starts afresh. Tests then drive the services and look
 * at the results in the returned database and store maps. User documents and device documents
 * share one map, told apart by the collection prefix of their keys.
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
  type DocumentDatabase,
  type DocumentRef,
  type Identity,
} from '../../platform/ports';
import { PushService } from './push.service';
import { UserService, type UserDetails } from './user.service';

const CITIZEN = { username: 'Asha Patel', phoneNumber: '9999900001', society: 'kelvona' };

/** An in-memory document database with the failures a real one can give. */
class FakeDatabase implements Partial<DocumentDatabase> {
  /**
   * Keyed as "collection/id", for example "users/doc1", in insertion order, which lets a test
   * compare the whole key list.
   */
  readonly docs = new Map<string, DocumentData>();
  /**
   * Makes one operation throw until it is changed; set has no failure mode, so device writes
   * succeed whichever value is chosen.
   */
  fail: 'query' | 'read' | 'conflict' | undefined;
  private next = 1;

  async whereEquals(collection: string, field: string, value: string) {
    if (this.fail === 'query') throw new Error('offline');
    return [...this.docs]
      .filter(([key, data]) => key.startsWith(`${collection}/`) && data[field] === value)
      .map(([key, data]) => ({ id: key.split('/')[1], data }));
  }
  async add(collection: string, data: DocumentData) {
    // The 409 status is what UserService recognises as an existing registration; the plain errors
    // for query and read carry no status and make addUser give false.
    if (this.fail === 'conflict') throw Object.assign(new Error('already registered'), { status: 409 });
    const id = `doc${this.next++}`;
    // Cloned so that a later change to the caller's object cannot alter what was stored;
    // structuredClone keeps Date values as dates, which the first test relies on.
    this.docs.set(`${collection}/${id}`, structuredClone(data));
    return { id, ref: { collection, id } };
  }
  async read(ref: DocumentRef) {
    if (this.fail === 'read') throw new Error('offline');
    return this.docs.get(`${ref.collection}/${ref.id}`);
  }
  async set(collection: string, id: string, data: DocumentData) {
    this.docs.set(`${collection}/${id}`, structuredClone(data));
  }
}

/** `heldRead`: the read of the citizen's record waits for it. */
function setUp(stored: Record<string, unknown> = {}, storeFails = false, heldRead?: Promise<unknown>) {
  const database = new FakeDatabase();
  const store = new Map<string, unknown>(Object.entries(stored));
  const identity = new BehaviorSubject<Identity | null>(null);
  const storeReads = vi.fn();
  const signOut = vi.fn(async () => identity.next(null));
  const injector = Injector.create({
    providers: [
      provideTranslateService(),
      UserService,
      PushService,
      { provide: DOCUMENT_DATABASE, useValue: database },
      {
        provide: KEY_VALUE_STORE,
        useValue: {
          get: async (key: string) => {
            // Recorded before any wait or failure, so it counts attempts to read, not successes.
            storeReads(key);
            // The value is taken before the wait below, so a held read delivers what was stored
            // when it began, even if a registration overwrites it meanwhile.
            const value = store.get(key);
            // Only this key waits; PushService reads its own keys from the same store, and holding
            // those too would stall addUser while it links the device.
            if (key === 'userDetails') await heldRead;
            if (storeFails) throw new Error('store closed');
            return value;
          },
          // Being async, it turns a throw from the map into a rejected promise, the form of
          // failure that the services' catch handlers absorb.
          set: async (key: string, value: unknown) => void store.set(key, value),
        },
      },
      { provide: PUSH_MESSAGING, useValue: { getToken: async () => 'device-token-1', notifications$: EMPTY } },
      { provide: PHONE_SIGN_IN, useValue: { identity$: identity, signOut } },
    ],
  });
  return { users: injector.get(UserService), database, store, identity, storeReads, signOut };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('UserService.addUser', () => {
  it('registers a new number: document without id, local record with id and ISO dates, device tied to it', async () => {
    const { users, database, store } = setUp();
    expect(await users.addUser(CITIZEN)).toBe(true);

    // The map also holds the device document by now, hence the filter on the users prefix.
    const [[key, document]] = [...database.docs].filter(([k]) => k.startsWith('users/'));
    const id = key.split('/')[1];
    expect(document).toEqual({ ...CITIZEN, updated: expect.any(Date), created: expect.any(Date), status: 'activated' });

    const text = store.get('userDetails');
    expect(typeof text).toBe('string');
    const record = JSON.parse(text as string) as Record<string, unknown>;
    // The id comes last because it is added to the document's fields only after the database has
    // assigned it.
    expect(Object.keys(record)).toEqual(['username', 'phoneNumber', 'society', 'updated', 'created', 'status', 'id']);
    expect(record).toMatchObject({ ...CITIZEN, status: 'activated', id });
    expect(record['created']).toBe((document['created'] as Date).toISOString());
    expect(record['updated']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    expect(database.docs.get('devices/device-token-1')).toMatchObject({ userId: id, phoneNumber: CITIZEN.phoneNumber });
    expect(await users.getUserDetails()).toEqual(record);
  });

  it('for a number that is already registered (a sign-in) only links the device to its record', async () => {
    const { users, database, store } = setUp({ userDetails: '{"username":"Earlier"}' });
    database.docs.set('users/old', { ...CITIZEN, username: 'Earlier' });

    expect(await users.addUser(CITIZEN)).toBe(true);
    expect([...database.docs.keys()]).toEqual(['users/old', 'devices/device-token-1']);
    expect(database.docs.get('devices/device-token-1')).toMatchObject({ userId: 'old', phoneNumber: CITIZEN.phoneNumber });
    expect(store.get('userDetails')).toBe('{"username":"Earlier"}');
  });

  it('signs out after unlinking the device, while still signed in', async () => {
    const { users, database, identity, signOut } = setUp();
    identity.next({ phoneNumber: `+91${CITIZEN.phoneNumber}` });
    await users.addUser(CITIZEN);
    const linked = database.docs.get('devices/device-token-1');
    expect(linked).toMatchObject({ phoneNumber: CITIZEN.phoneNumber });
    let deviceAtSignOut: DocumentData | undefined;
    // Captures the device document at the moment of sign-out; checking it only afterwards would
    // not show whether the unlinking came first.
    signOut.mockImplementation(async () => {
      deviceAtSignOut = database.docs.get('devices/device-token-1');
      identity.next(null);
    });
    await users.signOut();
    expect(deviceAtSignOut).toMatchObject({ userId: 'unregistered', phoneNumber: 'unregistered' });
  });

  it('takes the backend refusing a second document (an overlapping registration) as registered', async () => {
    const { users, database, store } = setUp();
    database.fail = 'conflict';
    expect(await users.addUser(CITIZEN)).toBe(true);
    expect(store.has('userDetails')).toBe(false);
    // The size counts every collection, so this also shows that no device was linked on this path.
    expect(database.docs.size).toBe(0);
  });

  it.each([['query' as const], ['read' as const]])('gives false when the %s fails, undoing nothing', async (step) => {
    const { users, database, store } = setUp();
    database.fail = step;
    expect(await users.addUser(CITIZEN)).toBe(false);
    expect(store.has('userDetails')).toBe(false);
    // With "read", the user document was already added when reading it back threw, so 1 remains;
    // the device link comes after that read and is never reached. With "query" nothing has been
    // written yet.
    expect(database.docs.size).toBe(step === 'read' ? 1 : 0);
  });
});

describe('UserService.getUserDetails', () => {
  it.each([
    ['nothing stored', {}, false],
    ['an empty text', { userDetails: '' }, false],
    ['text that is not JSON', { userDetails: '{"username": "Asha"' }, false],
    ['JSON that is not a record', { userDetails: '[1,2]' }, false],
    ['a structured value instead of text', { userDetails: { username: 'Asha' } }, false],
    ['a failing store', { userDetails: '{"username":"Asha"}' }, true],
  ])('gives the empty record for %s', async (_, stored, storeFails) => {
    expect(await setUp(stored, storeFails).users.getUserDetails()).toEqual({});
  });

  it('keeps only the text fields of a stored record', async () => {
    const { users } = setUp({ userDetails: JSON.stringify({ username: 'Asha', phoneNumber: 9999900001, id: 'u1' }) });
    expect(await users.getUserDetails()).toEqual({ username: 'Asha', id: 'u1' });
  });
});

describe('UserService.user$', () => {
  const ASHA = { ...CITIZEN, id: 'u1' };
  // A timer callback runs after the pending promise callbacks, so the chained reads on the fakes
  // have finished by then.
  const settle = () => new Promise((done) => setTimeout(done));

  function watch(users: UserService) {
    const seen: UserDetails[] = [];
    users.user$.subscribe((user) => seen.push(user));
    return seen;
  }

  it('is the stored record while its number is signed in, and empty after a sign-out or for another number', async () => {
    const { users, identity, storeReads } = setUp({ userDetails: JSON.stringify(ASHA) });
    const seen = watch(users);
    const late = watch(users);
    await settle();
    expect(seen).toEqual([{}]);

    identity.next({ phoneNumber: '+919999900001' });
    identity.next({ phoneNumber: '+919999900001' });
    identity.next({ phoneNumber: '+919999900002' });
    identity.next(null);
    // Five states shrink to three: signed out gives {}, the matching number gives the record, its
    // repeat is dropped, the other number gives {}, and the final null gives {} again and is
    // dropped. No wait is needed, since the record is loaded and identity changes pass through
    // synchronously.
    expect(seen).toEqual([{}, ASHA, {}]);
    expect(late).toEqual(seen);
    // Two subscribers share one read because the service keeps the loading promise.
    expect(storeReads).toHaveBeenCalledTimes(1);
  });

  it('shows a registration made in this run at once, even when the phone cannot keep it', async () => {
    const { users, identity, store } = setUp();
    store.set = () => {
      throw new Error('store full');
    };
    const seen = watch(users);
    identity.next({ phoneNumber: '+919999900001' });
    // Lets the empty store be read first, so the initial {} is emitted before the registration.
    await settle();
    expect(await users.addUser(CITIZEN)).toBe(true);
    expect(seen).toEqual([{}, expect.objectContaining({ ...CITIZEN, status: 'activated', id: expect.any(String) })]);
  });

  it('keeps a registration that lands while the stored record is still being read', async () => {
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before it is called.
    const held = new Promise<void>((done) => (release = done));
    const { users, identity } = setUp({ userDetails: JSON.stringify({ ...ASHA, username: 'Older' }) }, false, held);
    identity.next({ phoneNumber: '+919999900001' });
    const seen = watch(users);
    await users.addUser(CITIZEN);
    release();
    await settle();
    // The released read brings the "Older" record, which must be discarded because a newer one is
    // already known.
    expect(seen.at(-1)).toMatchObject({ username: CITIZEN.username });
  });
});
