/*
 * Runs the real ComplaintOutbox, with its image, user and push services, over a fake device store
 * and a fake backend. Each call of run() builds a new set of services, so calling it again with
 * the same store and backend plays a restart of the app. The tests switch the backend's mode
 * between steps, then compare what submit and flush report with what the backend stored and what
 * is still queued.
 */
import { DOCUMENT, Injector } from '@angular/core';
import { provideTranslateService } from '@ngx-translate/core';
import { EMPTY } from 'rxjs';
import { describe, expect, it } from 'vitest';
import {
  DEVICE_PLATFORM,
  DOCUMENT_DATABASE,
  FILE_CHOOSER,
  FILE_STORE,
  KEY_VALUE_STORE,
  PHONE_SIGN_IN,
  PUSH_MESSAGING,
  SYSTEM_ALERT,
  type DocumentData,
  type KeyValueStore,
} from '../../platform/ports';
import { ComplaintOutbox } from './complaint-outbox.service';
import { ImageService } from './image.service';
import { PushService } from './push.service';
import { UserService } from './user.service';

/**
 * JSON text rather than an object: device() stores it under "userDetails" just as it is.
 */
const CITIZEN = JSON.stringify({ username: 'Asha Patel', phoneNumber: '9999900001', id: 'u1' });
const COMPLAINT = { heading: 'Street light', description: '<p>The lamp near the <b>temple</b> is out.</p>' };
/**
 * Has the form KEPT_PICTURE looks for in a src attribute, so send() takes it for a picture still
 * to be uploaded.
 */
const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';

/** The device's store, outliving each run of the app. */
class DeviceStore implements KeyValueStore {
  private readonly values = new Map<string, unknown>();
  async get(key: string) {
    // Cloned on the way in and out, so no run shares an object with the store or with another run.
    // An absent key reads as null.
    return structuredClone(this.values.get(key) ?? null);
  }
  async set(key: string, value: unknown) {
    this.values.set(key, structuredClone(value));
  }
}

/**
 * The backend as the device sees it: it keeps the first write per id, and can be out of reach,
 * refuse, or store and then lose its answer.
 */
class FakeBackend {
  readonly stored = new Map<string, DocumentData>();
  /**
   * The byte length of each picture that was taken; a failed upload adds nothing.
   */
  readonly puts: number[] = [];
  /**
   * Counts attempts, failed ones too, so a test can tell a retry from a write that was never
   * tried.
   */
  writes = 0;
  mode: 'up' | 'down' | 'refusing' | 'answerLost' = 'up';
  picturesDown = false;

  readonly database: { set(collection: string, id: string, data: DocumentData): Promise<void> } = {
    set: async (_collection: string, id: string, data: DocumentData) => {
      this.writes++;
      // Carries no status, so isRefusal is false and the complaint stays queued.
      if (this.mode === 'down') throw new TypeError('Failed to fetch');
      // A 403 lies in the 400 to 499 range that isRefusal takes as final, unlike 408 and 429.
      if (this.mode === 'refusing') throw Object.assign(new Error('not signed in'), { status: 403 });
      if (!this.stored.has(id)) this.stored.set(id, data);
      // Thrown after the write above, so the outbox sees a failure although the complaint is
      // stored.
      if (this.mode === 'answerLost') throw new TypeError('Failed to fetch');
    },
  };
  readonly files = {
    put: async (_path: string, bytes: Uint8Array) => {
      if (this.picturesDown) throw new TypeError('Failed to fetch');
      this.puts.push(bytes.length);
      // Numbered after the push: the first picture becomes p1.png, the second p2.png.
      return { fullPath: `complaints/p${this.puts.length}.png` };
    },
    downloadUrl: async (fullPath: string) => `http://files.test/${fullPath}`,
  };
}

/** One run of the app over a device store that outlives it. */
function run(backend: FakeBackend, device: DeviceStore) {
  // A new injector gives a new outbox with its own sending chain. With defaultView null there is
  // no window to listen on for "online", so the tests call flush themselves.
  return Injector.create({
    providers: [
      provideTranslateService(),
      ComplaintOutbox,
      ImageService,
      UserService,
      PushService,
      { provide: DOCUMENT, useValue: { defaultView: null } },
      { provide: KEY_VALUE_STORE, useValue: device },
      { provide: DOCUMENT_DATABASE, useValue: backend.database },
      { provide: FILE_STORE, useValue: backend.files },
      { provide: DEVICE_PLATFORM, useValue: { os: 'web' } },
      { provide: FILE_CHOOSER, useValue: {} },
      { provide: SYSTEM_ALERT, useValue: { alert: async () => undefined } },
      { provide: PUSH_MESSAGING, useValue: { getToken: async () => '', notifications$: EMPTY } },
      { provide: PHONE_SIGN_IN, useValue: { identity$: EMPTY } },
    ],
  }).get(ComplaintOutbox);
}

async function device(citizen: string | null = CITIZEN): Promise<DeviceStore> {
  const store = new DeviceStore();
  if (citizen) await store.set('userDetails', citizen);
  return store;
}

describe('ComplaintOutbox', () => {
  it('keeps the draft across runs, ignores a malformed one, and clears it once the complaint is stored', async () => {
    const backend = new FakeBackend();
    const store = await device();
    await run(backend, store).keepDraft({ heading: 'Half', description: '<p>typed</p>' });
    expect(await run(backend, store).draft()).toEqual({ heading: 'Half', description: '<p>typed</p>' });

    // A heading that is a number fails readDraft, which then gives undefined instead of half a
    // draft.
    await store.set('complaintDraft', { heading: 3 });
    expect(await run(backend, store).draft()).toBeUndefined();

    // The draft has to exist again here, or the last check would pass without submit clearing
    // anything.
    await run(backend, store).keepDraft(COMPLAINT);
    expect(await run(backend, store).submit(COMPLAINT)).toBe('sent');
    expect(await run(backend, store).draft()).toBeUndefined();
  });

  it.each([
    ['the local citizen', CITIZEN, 'Asha Patel', '9999900001'],
    ['empty strings without a local record', null, '', ''],
  ])('stores a pending complaint stamped with %s', async (_, citizen, author, phoneNumber) => {
    const backend = new FakeBackend();
    expect(await run(backend, await device(citizen)).submit(COMPLAINT)).toBe('sent');
    expect([...backend.stored.values()]).toEqual([
      { ...COMPLAINT, updated: expect.any(Date), created: expect.any(Date), status: 'pending', author, phoneNumber },
    ]);
  });

  it('queues an add made offline and stores it exactly once after a restart', async () => {
    const backend = new FakeBackend();
    const store = await device();
    backend.mode = 'down';
    const first = run(backend, store);
    expect(await first.submit(COMPLAINT)).toBe('queued');
    // Still down: this second attempt must leave the entry in place, under the same id.
    await first.flush();
    const [queued] = await first.queued();
    expect(backend.stored.size).toBe(0);

    backend.mode = 'up';
    const second = run(backend, store);
    await second.flush();
    // The first flush removed the entry, so this one finds an empty queue and writes nothing.
    await second.flush();
    expect([...backend.stored.keys()]).toEqual([queued!.id]);
    // The time the citizen pressed "Add", not the time it finally went.
    expect(backend.stored.get(queued!.id)!['created']).toEqual(new Date(queued!.created));
    expect(await second.queued()).toEqual([]);
  });

  it('sends a retry after a lost answer under the same id, so the backend keeps one', async () => {
    const backend = new FakeBackend();
    const outbox = run(backend, await device());
    backend.mode = 'answerLost';
    // The complaint is already stored at this point; the outbox can't know that and keeps it.
    expect(await outbox.submit(COMPLAINT)).toBe('queued');
    backend.mode = 'up';
    await outbox.flush();
    // One write from submit and one from flush, both under the id made in submit.
    expect(backend.writes).toBe(2);
    expect(backend.stored.size).toBe(1);
    expect(await outbox.queued()).toEqual([]);
  });

  it('uploads pictures kept offline first, once each, then the complaint with their addresses', async () => {
    const backend = new FakeBackend();
    const store = await device();
    // The same picture twice: each replace swaps only the first match, so the two are uploaded one
    // by one and get different addresses.
    const withPictures = {
      heading: 'Broken bench',
      description: `<p>Here</p><img src="${PICTURE}"><p>and</p><img src="${PICTURE}">`,
    };
    backend.picturesDown = true;
    expect(await run(backend, store).submit(withPictures)).toBe('queued');
    // No complaint without its pictures.
    expect(backend.writes).toBe(0);

    backend.picturesDown = false;
    backend.mode = 'down';
    // Both uploads succeed and their addresses are written back to the outbox before the complaint
    // itself fails.
    await run(backend, store).flush();
    expect(backend.puts).toHaveLength(2);

    backend.mode = 'up';
    await run(backend, store).flush();
    // Still 2: the kept text now holds addresses instead of data URLs, so this run had no picture
    // to upload.
    expect(backend.puts).toHaveLength(2);
    expect([...backend.stored.values()][0]!['description']).toBe(
      '<p>Here</p><img src="http://files.test/complaints/p1.png"><p>and</p><img src="http://files.test/complaints/p2.png">',
    );
  });

  it('keeps a queued complaint the backend refuses later, and still sends the ones after it', async () => {
    const backend = new FakeBackend();
    const outbox = run(backend, await device());
    backend.mode = 'down';
    await outbox.submit(COMPLAINT);
    await outbox.submit({ ...COMPLAINT, heading: 'Second' });
    const [refused] = await outbox.queued();
    // The outbox holds this same database object, so replacing its set method takes effect at
    // once, and the original must be kept to put back.
    const set = backend.database.set;
    backend.mode = 'up';
    backend.database.set = async (collection, id, data) => {
      // Refuses by id, so only the first entry fails while the second goes through the normal
      // path.
      if (id === refused!.id) throw Object.assign(new Error('not signed in'), { status: 401 });
      return set(collection, id, data);
    };
    await outbox.flush();
    expect([...backend.stored.values()].map((d) => d['heading'])).toEqual(['Second']);
    // flush catches the refusal and moves on; a backend out of reach would have ended the loop at
    // the first entry.
    expect(await outbox.queued()).toEqual([refused]);

    backend.database.set = set;
    await outbox.flush();
    expect(backend.stored.size).toBe(2);
    expect(await outbox.queued()).toEqual([]);
  });

  it('hands a refusal back with the draft kept and nothing left queued', async () => {
    const backend = new FakeBackend();
    const outbox = run(backend, await device());
    backend.mode = 'refusing';
    await expect(outbox.submit(COMPLAINT)).rejects.toMatchObject({ status: 403 });
    // Unlike flush, submit takes a refused entry out of the outbox, since the caller gets the
    // error and the text goes back to the draft.
    expect(await outbox.queued()).toEqual([]);
    expect(await outbox.draft()).toEqual(COMPLAINT);
  });
});
