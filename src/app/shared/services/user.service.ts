import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, combineLatest, defer, distinctUntilChanged, filter, map } from 'rxjs';
import { DataCollections } from '../constants/app.constants';
import { DOCUMENT_DATABASE, KEY_VALUE_STORE, PHONE_SIGN_IN, type Identity } from '../../platform/ports';
import { failureStatus } from '../../platform/failures';
import { PushService } from './push.service';

const USER_DETAILS_KEY = 'userDetails';

enum UserStatus {
  ACTIVATED = 'activated',
  DEACTIVATED = 'deactivated',
}

/** What a citizen gives when registering. */
export interface NewUser {
  readonly username: string;
  readonly phoneNumber: string;
  readonly society: string;
}

/** The citizen's record as the phone keeps it; dates are ISO text. Empty: nobody registered here. */
export interface UserDetails {
  readonly username?: string;
  readonly phoneNumber?: string;
  readonly society?: string;
  readonly updated?: string;
  readonly created?: string;
  readonly status?: string;
  readonly id?: string;
}

interface UserDocument extends NewUser {
  readonly updated: Date;
  readonly created: Date;
  readonly status: UserStatus;
}

const DETAIL_FIELDS = ['username', 'phoneNumber', 'society', 'updated', 'created', 'status', 'id'] as const;

/** The registry of citizens who verified their number: one `users` document per number. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly database = inject(DOCUMENT_DATABASE);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly signIn = inject(PHONE_SIGN_IN);
  private readonly push = inject(PushService);
  /** The record kept on this phone; undefined until it has been read. */
  private readonly record = new BehaviorSubject<UserDetails | undefined>(undefined);
  private loading: Promise<void> | undefined;

  /**
   * The signed-in citizen: the phone's record while its number is the signed-in one, the empty
   * record otherwise. Follows sign-in, sign-out and registration; the record is read on first use.
   */
  readonly user$: Observable<UserDetails> = defer(() => {
    this.loading ??= this.getUserDetails().then((stored) => {
      // A registration made while reading is newer.
      if (this.record.value === undefined) this.record.next(stored);
    });
    const known = this.record.pipe(filter((record): record is UserDetails => record !== undefined));
    return combineLatest([known, this.signIn.identity$]);
  }).pipe(
    map(([record, identity]) => (isSignedIn(record, identity) ? record : {})),
    distinctUntilChanged(sameDetails),
  );

  /** Whether a citizen is signed in on this device, at once and then on each change. */
  readonly signedIn$: Observable<boolean> = defer(() => this.signIn.identity$).pipe(
    map((identity) => identity !== null),
    distinctUntilChanged(),
  );

  /** True when the number is registered afterwards, newly or from before; false when a step failed. */
  async addUser(user: NewUser): Promise<boolean> {
    try {
      const existing = await this.database.whereEquals(DataCollections.USERS, 'phoneNumber', user.phoneNumber);
      if (existing.length > 0) {
        console.log('User already registered');
        // A sign-in on this device: it is linked to the citizen's record from before.
        await this.push.link({ id: existing[0]!.id, phoneNumber: user.phoneNumber });
        return true;
      }
      const updated = new Date();
      const created = new Date();
      const document: UserDocument = {
        username: user.username,
        phoneNumber: user.phoneNumber,
        society: user.society,
        updated,
        created,
        status: UserStatus.ACTIVATED,
      };
      const { id, ref } = await this.database.add(DataCollections.USERS, { ...document });
      const stored = await this.database.read(ref);
      if (stored === undefined) throw new Error('The new user document could not be read back');
      const phoneNumber = stored['phoneNumber'];
      // The local write overlaps the device's link; both are done before the caller moves on, so
      // a reload right after registering cannot lose the record.
      await Promise.all([
        this.storeUserDetails({ ...document, id }),
        this.push.link({ id, phoneNumber: typeof phoneNumber === 'string' ? phoneNumber : undefined }),
      ]);
      return true;
    } catch (error) {
      if (isConflict(error)) {
        // Another registration of this number got there first (overlapping sign-in completions).
        console.log('User already registered');
        return true;
      }
      console.error('User registration failed', error);
      return false;
    }
  }

  /**
   * Unlinks this device while still signed in (a linked device's document may be changed only by
   * its number), then signs out.
   */
  async signOut(): Promise<void> {
    await this.push.unlink();
    await this.signIn.signOut();
  }

  /** The stored record, or the empty record when none (or nothing readable) is stored. */
  async getUserDetails(): Promise<UserDetails> {
    let text: unknown;
    try {
      text = await this.store.get(USER_DETAILS_KEY);
    } catch {
      return {};
    }
    return readDetails(text);
  }

  /** Writes the record as JSON text (dates become ISO text); a failure goes unnoticed. */
  private storeUserDetails(record: UserDocument & { readonly id: string }): Promise<void> {
    const text = JSON.stringify(record);
    // This run knows the record even when the phone could not keep it.
    this.record.next(readDetails(text));
    return this.store.set(USER_DETAILS_KEY, text).catch(() => undefined);
  }
}

/** The record in stored text: its text fields; the empty record for anything else. */
function readDetails(text: unknown): UserDetails {
  if (typeof text !== 'string' || text === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const fields = parsed as Record<string, unknown>;
  const details: Record<string, string> = {};
  for (const field of DETAIL_FIELDS) {
    const value = fields[field];
    if (typeof value === 'string') details[field] = value;
  }
  return details;
}

/** The record is the signed-in citizen's: registration keeps the ten digits after "+91". */
function isSignedIn(record: UserDetails, identity: Identity | null): boolean {
  return identity !== null && record.phoneNumber !== undefined && identity.phoneNumber === `+91${record.phoneNumber}`;
}

function sameDetails(a: UserDetails, b: UserDetails): boolean {
  return DETAIL_FIELDS.every((field) => a[field] === b[field]);
}

/** The backend's answer to a second `users` document for a number. */
function isConflict(error: unknown): boolean {
  return failureStatus(error) === 409;
}
