/*
 * Runs the self-hosted adapters against a started backend, reached through the same port tokens
 * the app injects. A test builds one or more clients, changes data through the backend's admin
 * calls or through a client, and reads the resulting streams value by value with a Recorder. State
 * that must outlive a client sits in the key-value stores passed to it: a second client on the
 * same store plays a reload or another tab. The first group shares one backend and its data across
 * its tests, so they keep to separate collections or to records they can tell apart; the second
 * has its own backend because it restarts it.
 */
import { DestroyableInjector, Injector } from '@angular/core';
import { Observable, Subscription } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { TEST_CODE, TEST_NUMBER, startBackend, ts, type Backend } from '../../../test-support/backend';
import { environment } from '../../environments/environment';
import {
  DOCUMENT_DATABASE,
  FILE_STORE,
  KEY_VALUE_STORE,
  PHONE_SIGN_IN,
  PUSH_MESSAGING,
  type DocumentDatabase,
  type DocumentSnapshot,
  type FileStore,
  type Identity,
  type KeyValueStore,
  type PhoneSignIn,
  type PushMessaging,
} from './ports';
import { BackendClient } from './self-hosted/backend-client';
import { BackendError } from './self-hosted/backend-http';
import { CLIENT_STORE, WEB_SOCKET, type WebSocketConstructor } from './self-hosted/backend-options';
import { MemoryKeyValueStore } from './self-hosted/key-value-stores';
import { selfHostedBackendProviders } from './self-hosted/self-hosted-backend';

/**
 * Sign-in and identities use the number with its +91 prefix, while the documents and query filters
 * below use the bare TEST_NUMBER.
 */
const PHONE = `+91${TEST_NUMBER}`;
// A real 1x1 PNG: the backend stores only what decodes as a picture.
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='), (c) =>
  c.charCodeAt(0),
);

/** Every value of a stream, taken one at a time in order; `next` waits for the next one. */
class Recorder<T> {
  /**
   * At most one of the two lists holds anything: a value is queued only when nobody waits, and
   * next() waits only when nothing is queued.
   */
  private readonly queued: T[] = [];
  private readonly waiting: { resolve(value: T): void; reject(error: unknown): void }[] = [];
  /**
   * Wrapped in an object so that a stream failing with an undefined error still counts as failed.
   */
  private failure: { error: unknown } | undefined;
  readonly subscription: Subscription;

  constructor(source: Observable<T>) {
    this.subscription = source.subscribe({
      next: (value) => {
        // The oldest waiter is served first, so several pending next() calls get the values in the
        // order they were made.
        const waiter = this.waiting.shift();
        if (waiter) waiter.resolve(value);
        else this.queued.push(value);
      },
      error: (error: unknown) => {
        this.failure = { error };
        // splice(0) empties the list as it hands it over, so no waiter is settled twice.
        for (const waiter of this.waiting.splice(0)) waiter.reject(error);
      },
    });
  }

  next(): Promise<T> {
    // Tests the length and not the value, because null is a real value in the identity streams.
    // Queued values also come before a stored failure, so what arrived ahead of an error can still
    // be read.
    if (this.queued.length) return Promise.resolve(this.queued.shift() as T);
    if (this.failure) return Promise.reject(this.failure.error);
    return new Promise<T>((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  /** Values that arrived and were not taken yet. */
  get backlog(): number {
    // Zero at the end of a test shows that no extra snapshot had arrived by then; it does not wait
    // for late ones.
    return this.queued.length;
  }
}

/**
 * The injector is exposed so that a test can destroy the client, as closing the page would, or
 * fetch a service that has no port.
 */
interface Client {
  readonly injector: DestroyableInjector;
  readonly database: DocumentDatabase;
  readonly signIn: PhoneSignIn;
  readonly files: FileStore;
  readonly push: PushMessaging;
}

const clients: DestroyableInjector[] = [];

/** The adapters as the app gets them, at the backend's address, with Node's WebSocket. */
function client(
  url: string,
  stores: { app?: KeyValueStore; session?: KeyValueStore } = {},
  webSocket: WebSocketConstructor = WebSocket as unknown as WebSocketConstructor,
): Client {
  // Each call builds its own injector, so two clients share nothing in the page except the stores
  // passed to both. Without stores a client starts with empty ones.
  const injector = Injector.create({
    providers: [
      selfHostedBackendProviders({ ...environment.backendConfig, databaseURL: url }),
      { provide: WEB_SOCKET, useValue: webSocket },
      { provide: KEY_VALUE_STORE, useValue: stores.app ?? new MemoryKeyValueStore() },
      { provide: CLIENT_STORE, useValue: stores.session ?? new MemoryKeyValueStore() },
    ],
  });
  // Registered before the adapters are resolved, so the injector is cleaned up even when one of
  // the lookups below throws.
  clients.push(injector);
  return {
    injector,
    database: injector.get(DOCUMENT_DATABASE),
    signIn: injector.get(PHONE_SIGN_IN),
    files: injector.get(FILE_STORE),
    push: injector.get(PUSH_MESSAGING),
  };
}

async function signedIn(url: string, session = new MemoryKeyValueStore(), phone = PHONE): Promise<Client> {
  // The default session store is created anew for each call, so two calls without one give two
  // independent sessions, even for the same number.
  const c = client(url, { session });
  await c.signIn.signInWithCode(await c.signIn.startVerification(phone), TEST_CODE);
  return c;
}

/**
 * Shortens a snapshot to id and title in order, such as 'a:A', so one comparison covers
 * membership, order and content.
 */
const view = (docs: DocumentSnapshot[]) => docs.map((d) => `${d.id}:${String(d.data['title'])}`);

afterAll(() => {
  for (const injector of clients) {
    // Angular throws when an injector is destroyed twice. Catching inside the loop lets the
    // remaining clients still be destroyed.
    try {
      injector.destroy();
    } catch {
      // Destroyed by its test already.
    }
  }
});

describe('self-hosted adapters against the backend', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  // When startBackend fails, backend is still undefined and there is nothing to stop.
  afterAll(() => backend?.stop());

  it('follows a live query through an add, a change and a delete, in order', async () => {
    await backend.admin('PUT', 'news/a', { title: 'A', updated: ts(100) });
    const feed = new Recorder(client(backend.url).database.liveQuery('news', 'updated', 'desc'));
    expect(view(await feed.next())).toEqual(['a:A']);

    const { id } = await backend.admin<{ id: string }>('POST', 'news', { title: 'B', updated: ts(200) });
    expect(view(await feed.next())).toEqual([`${id}:B`, 'a:A']);

    // Raising `updated` from 100 to 300 moves the document past B at 200, so this one write tests
    // both the new content and the reordering.
    await backend.admin('PUT', 'news/a', { title: 'A2', updated: ts(300) });
    const changed = await feed.next();
    expect(view(changed)).toEqual(['a:A2', `${id}:B`]);

    await backend.admin('DELETE', `news/${id}`);
    const deleted = await feed.next();
    expect(view(deleted)).toEqual(['a:A2']);
    // A new list each time; the untouched document is the one decoded before.
    expect(deleted).not.toBe(changed);
    expect(deleted[0]).toBe(changed[0]);
    expect(feed.backlog).toBe(0);
  });

  it('keeps timestamps exact both ways', async () => {
    // A Date holds whole milliseconds, so a value that passed through one would come back as
    // 999_000_000. The last six digits show that it did not.
    await backend.admin('PUT', 'notice/t', { title: 'T', updated: ts(1_600_000_000, 999_999_999) });
    const feed = new Recorder(client(backend.url).database.liveQuery('notice', 'updated', 'asc'));
    expect((await feed.next())[0].data['updated']).toEqual({ seconds: 1_600_000_000, nanoseconds: 999_999_999 });

    const c = await signedIn(backend.url);
    // 1_600_000_000_999 ms is 1_600_000_000 s and 999 ms, which must be stored as 999_000_000 ns.
    const written = new Date(1_600_000_000_999);
    const { ref } = await c.database.add('users', { username: 'Asha', phoneNumber: TEST_NUMBER, created: written });
    expect(await c.database.read(ref)).toMatchObject({ created: { seconds: 1_600_000_000, nanoseconds: 999_000_000 } });
    // Reads the stored form past the client's own decoding; otherwise a mistake made the same way
    // in writing and reading would cancel out.
    const stored = await backend.admin<{ id: string; data: Record<string, unknown> }[]>('GET', 'users');
    expect(stored.find((d) => d.id === ref.id)?.data['created']).toEqual(ts(1_600_000_000, 999_000_000));
    expect(await c.database.whereEquals('users', 'phoneNumber', TEST_NUMBER)).toHaveLength(1);
    expect(await c.database.read({ collection: 'users', id: 'nobody' })).toBeUndefined();
  });

  it('ends a refused live query with the backend error', async () => {
    // The refusal may arrive before or after next() is called; the Recorder rejects in both cases.
    const feed = new Recorder(client(backend.url).database.liveQuery('users', 'updated', 'desc'));
    await expect(feed.next()).rejects.toMatchObject({ status: 403 });
  });

  it("follows one's own complaints only, signing the socket in; a filter on another number is refused", async () => {
    const other = '9876500001';
    await backend.admin('PUT', 'complaint/mine', { heading: 'mine', phoneNumber: TEST_NUMBER, created: ts(1) });
    await backend.admin('PUT', 'complaint/theirs', { heading: 'theirs', phoneNumber: other, created: ts(2) });
    const c = await signedIn(backend.url);
    const own = new Recorder(c.database.liveQuery('complaint', 'created', 'desc', { field: 'phoneNumber', value: TEST_NUMBER }));
    expect((await own.next()).map((d) => d.id)).toEqual(['mine']);
    await backend.admin('PUT', 'complaint/mine2', { heading: 'mine2', phoneNumber: TEST_NUMBER, created: ts(3) });
    // Written after mine2 but matching another number, so it must cause no snapshot on this
    // stream; the backlog check at the end covers that.
    await backend.admin('PUT', 'complaint/theirs2', { heading: 'theirs2', phoneNumber: other, created: ts(4) });
    expect((await own.next()).map((d) => d.id)).toEqual(['mine2', 'mine']);

    // Three refused shapes: the right field with another's number, another field with one's own
    // number, and no filter at all.
    for (const where of [{ field: 'phoneNumber', value: other }, { field: 'author', value: TEST_NUMBER }, undefined]) {
      const refused = new Recorder(c.database.liveQuery('complaint', 'created', 'desc', where));
      await expect(refused.next()).rejects.toMatchObject({ status: 403 });
    }
    // The same filter that works when signed in. The number in the query grants nothing without
    // the session behind it.
    const anonymous = new Recorder(
      client(backend.url).database.liveQuery('complaint', 'created', 'desc', { field: 'phoneNumber', value: TEST_NUMBER }),
    );
    await expect(anonymous.next()).rejects.toMatchObject({ status: 403 });
    // Another's complaint reads as none.
    expect(await c.database.read({ collection: 'complaint', id: 'theirs' })).toBeUndefined();
    expect(own.backlog).toBe(0);
  });

  it('signs in with the right code only, refreshes, and restores the session from the store', async () => {
    const session = new MemoryKeyValueStore();
    const first = client(backend.url, { session });
    const identities = new Recorder<Identity | null>(first.signIn.identity$);
    expect(await identities.next()).toBeNull();
    expect(await first.signIn.idToken(true)).toBeNull();

    // Each attempt gets its own verification, so the success below does not depend on what a wrong
    // code does to its id. The wrong code works as one only while TEST_CODE differs from '000000'.
    const wrong = await first.signIn.startVerification(PHONE);
    await expect(first.signIn.signInWithCode(wrong, '000000')).rejects.toBeInstanceOf(BackendError);
    const right = await first.signIn.startVerification(PHONE);
    await first.signIn.signInWithCode(right, TEST_CODE);
    // Values come in order, so this being the next one after null also shows that the failed
    // attempt emitted nothing.
    expect(await identities.next()).toEqual({ phoneNumber: PHONE });
    expect(typeof (await first.signIn.idToken(false))).toBe('string');
    // Two renewals at once share one: the refresh token is replaced on use.
    const [a, b] = await Promise.all([first.signIn.idToken(true), first.signIn.idToken(true)]);
    expect(a).toBe(b);
    first.injector.destroy();

    const reloaded = client(backend.url, { session });
    expect(await new Recorder(reloaded.signIn.identity$).next()).toEqual({ phoneNumber: PHONE });
    const token = await reloaded.signIn.idToken(false);
    expect(typeof token).toBe('string');
    expect(await reloaded.files.put('complaints/after-reload.png', PNG)).toHaveProperty('fullPath');
  });

  it('renews with the token another tab stored, so the session lives on in both', async () => {
    const session = new MemoryKeyValueStore();
    const first = await signedIn(backend.url, session);
    const second = client(backend.url, { session });
    // Waiting for the identity makes sure the second client has loaded the session before the
    // first one renews and replaces the refresh token.
    expect(await new Recorder(second.signIn.identity$).next()).toEqual({ phoneNumber: PHONE });
    await first.signIn.idToken(true);
    await second.signIn.idToken(true);
    // The turns alternate on purpose: each client renews after the other has replaced the token,
    // so an outdated copy would be refused here.
    expect(typeof (await first.signIn.idToken(true))).toBe('string');
    expect(typeof (await second.signIn.idToken(true))).toBe('string');
  });

  it('signs out: no identity here, none after a reload, and the backend refuses the refresh token', async () => {
    const session = new MemoryKeyValueStore();
    const c = await signedIn(backend.url, session);
    // Taken before signing out so it can be sent to the backend directly afterwards. Clearing the
    // local store alone would satisfy the checks in between, but not that one.
    const { refreshToken } = (await session.get('session')) as { refreshToken: string };
    const identities = new Recorder<Identity | null>(c.signIn.identity$);
    expect(await identities.next()).toEqual({ phoneNumber: PHONE });
    await c.signIn.signOut();
    expect(await identities.next()).toBeNull();
    expect(await c.signIn.idToken(true)).toBeNull();
    expect(await new Recorder(client(backend.url, { session }).signIn.identity$).next()).toBeNull();
    const refused = await fetch(`${backend.url}/api/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    expect(refused.status).toBe(401);
  });

  it('rejects a refresh the backend refuses, then has no session', async () => {
    const session = new MemoryKeyValueStore();
    await session.set('session', { refreshToken: 'revoked-or-never-issued', phoneNumber: PHONE });
    const c = client(backend.url, { session });
    // The first call reports the refusal and drops the session; the second then finds none and
    // gives null instead of failing again.
    await expect(c.signIn.idToken(true)).rejects.toMatchObject({ status: 401 });
    expect(await c.signIn.idToken(true)).toBeNull();
    expect(await new Recorder(c.signIn.identity$).next()).toBeNull();
  });

  it("stores pictures under the backend's own names and gives their absolute addresses to the uploader only", async () => {
    const c = await signedIn(backend.url);
    const paths = new Set<string>();
    // The same picture twice: once with its type given, once as a Blob labelled text/plain with no
    // type argument. Both must come back as image/png.
    for (const [bytes, type] of [
      [PNG, 'image/png'],
      [new Blob([PNG], { type: 'text/plain' }), undefined],
    ] as const) {
      const { fullPath } = await c.files.put('complaints/photo_1.png', bytes, type);
      expect(fullPath).toMatch(/^complaints\/[\w-]{22}\.png$/);
      paths.add(fullPath);
      const url = await c.files.downloadUrl(fullPath);
      expect(url.startsWith(`${backend.url}/files/`)).toBe(true);
      const picture = await fetch(url);
      expect(picture.headers.get('content-type')).toBe('image/png');
      // Compares only the eight-byte PNG signature, so the test does not require the stored file
      // to equal the upload byte for byte.
      expect(new Uint8Array(await picture.arrayBuffer()).subarray(0, 8)).toEqual(PNG.subarray(0, 8));
      // Asked for by another session of the same number: the backend's lookup gives the same address.
      expect(await (await signedIn(backend.url)).files.downloadUrl(fullPath)).toBe(url);
      // The undefined keeps the default fresh session store while a different number is passed. A
      // stranger gets 404, as if the picture did not exist.
      await expect((await signedIn(backend.url, undefined, `+91${backend.freshNumber()}`)).files.downloadUrl(fullPath)).rejects.toMatchObject({
        status: 404,
      });
    }
    // Both uploads asked for the same name, so two distinct paths show that neither replaced the
    // other.
    expect(paths.size).toBe(2);
    await expect(client(backend.url).files.put('complaints/x.png', PNG)).rejects.toMatchObject({ status: 401 });
  });

  it('delivers a notification to the token just issued, and to the stored token after a reload', async () => {
    // Plays the app's storage that survives the reload: the token kept under 'push_token' is what
    // ties the second client to the same address.
    const app = new MemoryKeyValueStore();
    const first = client(backend.url, { app });
    const notes = new Recorder(first.push.notifications$);
    const token = await first.push.getToken();
    await app.set('push_token', token);
    await first.database.set('devices', token, {
      token,
      userId: 'unregistered',
      phoneNumber: 'unregistered',
      updated: new Date(),
      created: new Date(),
    });
    await pushUntil(backend, 'Water supply', token, (delivered) => delivered > 0);
    expect(await notes.next()).toEqual({ id: expect.any(String), title: 'Water supply', wasTapped: false });
    first.injector.destroy();
    // Until its socket has closed, the backend still counts the old listener.
    await pushUntil(backend, 'nobody', token, (delivered) => delivered === 0);

    const reloaded = new Recorder(client(backend.url, { app }).push.notifications$);
    await pushUntil(backend, 'Gram sabha', token, (delivered) => delivered > 0);
    expect(await reloaded.next()).toEqual({ id: expect.any(String), title: 'Gram sabha', wasTapped: false });
  });

  it('counts app starts per installation, and a start without a backend only logs', async () => {
    const session = new MemoryKeyValueStore();
    await client(backend.url, { session }).injector.get(BackendClient).start();
    // The shared session store makes both starts one installation. The exact counts hold as long
    // as no other test in this group calls start().
    await client(backend.url, { session }).injector.get(BackendClient).start();
    const days = await backend.admin<{ starts: number; installations: number }[]>('GET', 'analytics');
    expect(days).toEqual([expect.objectContaining({ starts: 2, installations: 1 })]);
    await expect(client('http://127.0.0.1:9').injector.get(BackendClient).start()).resolves.toBeUndefined();
  });
});

/** Listeners come and go over the socket on their own time: send until the count is as wanted. */
async function pushUntil(backend: Backend, title: string, token: string, done: (delivered: number) => boolean) {
  // Each round sends a real notification. Waiting for a count above zero stops at the first
  // delivery, so the listener gets that title once. There is no limit here; a count that never
  // comes runs into the test's timeout.
  for (;;) {
    const { delivered } = await backend.admin<{ delivered: number }>('POST', 'push', { title, token });
    if (done(delivered)) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('live query across a backend restart', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend?.stop());

  it('gets what changed while it was away, once, and stays live', { timeout: 60_000 }, async () => {
    // While the gate is shut every connection attempt fails, so the writes below certainly
    // happen while the client is away.
    let shut = false;
    // The flag is read when a socket is constructed, so shutting the gate fails later attempts but
    // leaves an open connection alone; the restart is what ends that one.
    class GatedWebSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        if (shut) this.terminate();
      }
    }
    await backend.admin('PUT', 'gallery/a', { title: 'A', updated: ts(1) });
    await backend.admin('PUT', 'gallery/b', { title: 'B', updated: ts(2) });
    // Time 3 is left free, so that the document added during the outage must be placed between
    // existing ones and not simply at an end.
    await backend.admin('PUT', 'gallery/d', { title: 'D', updated: ts(4) });
    const c = client(backend.url, {}, GatedWebSocket as unknown as WebSocketConstructor);
    const feed = new Recorder(c.database.liveQuery('gallery', 'updated', 'desc'));
    const before = await feed.next();
    expect(view(before)).toEqual(['d:D', 'b:B', 'a:A']);

    // Shut before the restart; otherwise the client could reconnect at once and receive the writes
    // one by one as live changes.
    shut = true;
    await backend.restart();
    await backend.admin('PUT', 'gallery/c', { title: 'C', updated: ts(3) });
    await backend.admin('PUT', 'gallery/a', { title: 'A2', updated: ts(5) });
    await backend.admin('DELETE', 'gallery/b');
    shut = false;

    // One snapshot carries all three changes: A2 at 5 moves to the front, D stays at 4, C enters
    // at 3 and B is gone.
    const after = await feed.next();
    expect(view(after)).toEqual(['a:A2', 'd:D', 'c:C']);
    // Resumed from its version, not answered in full: the untouched document was not sent again.
    expect(after[1]).toBe(before[0]);

    // A further write shows that the resumed query still follows changes, and the empty backlog
    // that the missed ones were not delivered again.
    await backend.admin('PUT', 'gallery/e', { title: 'E', updated: ts(6) });
    expect(view(await feed.next())).toEqual(['e:E', 'a:A2', 'd:D', 'c:C']);
    expect(feed.backlog).toBe(0);
  });
});
