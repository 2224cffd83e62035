import { Injector } from '@angular/core';
import { EMPTY } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { DOCUMENT_DATABASE, KEY_VALUE_STORE, PHONE_SIGN_IN, PUSH_MESSAGING, type DocumentData } from '../../platform/ports';
import { PushService } from '../../shared/services/push.service';
import { UserService } from '../../shared/services/user.service';
import { ComplaintsService } from './complaints.service';

/**
 * The first argument is the stored citizen record as JSON text, or undefined for none; the second
 * lets a test make the write fail.
 */
function setUp(userDetails: string | undefined, add: (data: DocumentData) => Promise<void> = async () => undefined) {
  const added: { collection: string; data: DocumentData }[] = [];
  const injector = Injector.create({
    providers: [
      ComplaintsService,
      UserService,
      PushService,
      {
        provide: DOCUMENT_DATABASE,
        useValue: {
          add: async (collection: string, data: DocumentData) => {
            // Awaited before recording, so a rejected write throws here and leaves the added list
            // empty.
            await add(data);
            added.push({ collection, data });
            return { id: 'c1', ref: { collection, id: 'c1' } };
          },
        },
      },
      { provide: KEY_VALUE_STORE, useValue: { get: async () => userDetails, set: async () => undefined } },
      { provide: PUSH_MESSAGING, useValue: { getToken: async () => '', notifications$: EMPTY } },
      { provide: PHONE_SIGN_IN, useValue: { identity$: EMPTY } },
    ],
  });
  return { complaints: injector.get(ComplaintsService), added };
}

const COMPLAINT = { heading: 'Street light', description: '<p>The lamp near the <b>temple</b> is out.</p>' };

describe('ComplaintsService.addComplaint', () => {
  // The second row has no stored record, so the service's fallback writes empty strings, not
  // undefined, for author and phone number.
  it.each([
    ['the local citizen', JSON.stringify({ username: 'Asha Patel', phoneNumber: '9999900001', id: 'u1' }), 'Asha Patel', '9999900001'],
    ['empty strings without a local record', undefined, '', ''],
  ])('stamps a pending complaint with %s', async (_, stored, author, phoneNumber) => {
    const { complaints, added } = setUp(stored);
    // The caller gets the ref alone, not the whole answer of the database's add.
    expect(await complaints.addComplaint(COMPLAINT)).toEqual({ collection: 'complaint', id: 'c1' });
    // The dates come from the clock, so just their type is compared. The stored record's id u1 is
    // not expected in the document; writing it would fail this check.
    expect(added).toEqual([
      {
        collection: 'complaint',
        data: { ...COMPLAINT, updated: expect.any(Date), created: expect.any(Date), status: 'pending', author, phoneNumber },
      },
    ]);
  });

  it('passes a failed write on to the caller', async () => {
    const { complaints } = setUp(undefined, () => Promise.reject(new Error('403 not signed in')));
    // The original message must arrive unchanged, which shows that the service does not swallow or
    // replace the error.
    await expect(complaints.addComplaint(COMPLAINT)).rejects.toThrow('403 not signed in');
  });
});
