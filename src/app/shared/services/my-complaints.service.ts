import { Injectable, inject } from '@angular/core';
import {
  BehaviorSubject,
  EMPTY,
  Observable,
  catchError,
  combineLatest,
  distinctUntilChanged,
  filter,
  from,
  map,
  merge,
  of,
  pairwise,
  share,
  shareReplay,
  switchMap,
  takeUntil,
  tap,
} from 'rxjs';
import { DataCollections } from '../constants/app.constants';
import { DOCUMENT_DATABASE, KEY_VALUE_STORE, PHONE_SIGN_IN, type DocumentSnapshot } from '../../platform/ports';
import { isTimestamp, timestampToDate } from '../../../../contract/timestamp';

/** One step of a complaint's history: a status change, a reply, or both. */
interface ComplaintStep {
  readonly at: Date;
  readonly from: string;
  readonly to: string;
  readonly reply?: string;
}

export interface MyComplaint {
  readonly id: string;
  readonly heading: string;
  /** HTML as stored (sanitised by the backend); the pictures are in it. */
  readonly description: string;
  readonly created: Date | undefined;
  readonly status: string;
  /** Newest first. */
  readonly history: readonly ComplaintStep[];
  /** The council's latest reply, in ms since 1970; 0 when there is none. */
  readonly lastReplyAt: number;
  /** The council replied after the citizen last opened the complaint. */
  readonly unseenReply: boolean;
}

/** A complaint the council changed while the list was followed. */
export interface CouncilChange {
  readonly id: string;
  readonly heading: string;
}

/** Per complaint id, the latest reply time (ms) the citizen has seen. */
export const SEEN_REPLIES_KEY = 'complaintRepliesSeen';

/** The last live list, with the number it belongs to, shown until the next live one (as offline). */
export const KEPT_COMPLAINTS_KEY = 'myComplaintsKept';

interface Listing {
  readonly docs: DocumentSnapshot[];
  /** False for the list kept from an earlier run. */
  readonly live: boolean;
}

/** The kept list of this number; another number's, or anything malformed, counts as none. */
function readKept(value: unknown, phoneNumber: string): DocumentSnapshot[] | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { phoneNumber: owner, docs } = value as Record<string, unknown>;
  if (owner !== phoneNumber || !Array.isArray(docs)) return undefined;
  return (docs as unknown[]).filter(isSnapshot);
}

function isSnapshot(value: unknown): value is DocumentSnapshot {
  if (typeof value !== 'object' || value === null) return false;
  const { id, data } = value as Record<string, unknown>;
  return typeof id === 'string' && typeof data === 'object' && data !== null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function readSteps(value: unknown): ComplaintStep[] {
  if (!Array.isArray(value)) return [];
  const steps: ComplaintStep[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { at, from, to, reply } = entry as Record<string, unknown>;
    if (!isTimestamp(at)) continue;
    steps.push({ at: timestampToDate(at), from: text(from), to: text(to), ...(typeof reply === 'string' && reply ? { reply } : {}) });
  }
  return steps.sort((a, b) => b.at.getTime() - a.at.getTime());
}

function readComplaint({ id, data }: DocumentSnapshot, seen: Readonly<Record<string, number>>): MyComplaint {
  const history = readSteps(data['history']);
  const lastReplyAt = history.find((step) => step.reply !== undefined)?.at.getTime() ?? 0;
  const created = data['created'];
  return {
    id,
    heading: text(data['heading']),
    description: text(data['description']),
    created: isTimestamp(created) ? timestampToDate(created) : undefined,
    status: text(data['status']) || 'pending',
    history,
    lastReplyAt,
    unseenReply: lastReplyAt > (seen[id] ?? 0),
  };
}

function readSeen(value: unknown): Record<string, number> {
  if (typeof value !== 'object' || value === null) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, number] => typeof entry[1] === 'number'));
}

/** The signed-in citizen's own complaints, newest first, live; the backend lets nobody else's through. */
@Injectable({ providedIn: 'root' })
export class MyComplaintsService {
  private readonly database = inject(DOCUMENT_DATABASE);
  private readonly signIn = inject(PHONE_SIGN_IN);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly seen = new BehaviorSubject<Readonly<Record<string, number>> | undefined>(undefined);
  private readonly seenLoaded = this.loadSeen();

  private readonly listings$: Observable<Listing | undefined> = this.signIn.identity$.pipe(
    switchMap((identity) => {
      if (!identity) {
        // Signed out: the list is nobody's to see on this device any more.
        this.store.set(KEPT_COMPLAINTS_KEY, null).catch((error: unknown) => console.error('The kept complaints stayed', error));
        return of({ docs: [], live: true });
      }
      const { phoneNumber } = identity;
      const tenDigits = phoneNumber.replace(/^\+91/, '');
      const live = this.database.liveQuery(DataCollections.COMPLAINT, 'created', 'desc', { field: 'phoneNumber', value: tenDigits }).pipe(
        tap((docs) => {
          this.store.set(KEPT_COMPLAINTS_KEY, { phoneNumber, docs }).catch((error: unknown) => console.warn('The complaints were not kept', error));
        }),
        map((docs): Listing => ({ docs, live: true })),
        share(),
      );
      // Read while the live query starts; shown only if it comes first.
      const kept = from(
        this.store.get(KEPT_COMPLAINTS_KEY).then(
          (value) => readKept(value, phoneNumber),
          (error: unknown) => {
            console.warn('The kept complaints could not be read', error);
            return undefined;
          },
        ),
      ).pipe(
        filter((docs): docs is DocumentSnapshot[] => docs !== undefined),
        map((docs): Listing => ({ docs, live: false })),
        takeUntil(live),
      );
      let shown = false;
      return merge(kept, live).pipe(
        tap(() => (shown = true)),
        catchError((error: unknown) => {
          console.error('My complaints could not be followed', error);
          // A list already shown stays; without one there is nothing to show.
          return shown ? EMPTY : of(undefined);
        }),
      );
    }),
    shareReplay({ bufferSize: 1, refCount: true }),
  );

  private readonly snapshots$: Observable<DocumentSnapshot[] | undefined> = this.listings$.pipe(map((listing) => listing?.docs));

  /** True while the list is the one kept from an earlier run, before this run's first live answer. */
  readonly showsKept$: Observable<boolean> = this.listings$.pipe(
    map((listing) => listing?.live === false),
    distinctUntilChanged(),
  );

  /** undefined until the first answer (or when it failed). */
  readonly complaints$: Observable<readonly MyComplaint[] | undefined> = combineLatest([
    this.snapshots$,
    this.seen.pipe(filter((seen) => seen !== undefined)),
  ]).pipe(
    map(([docs, seen]) => docs?.map((doc) => readComplaint(doc, seen))),
    shareReplay({ bufferSize: 1, refCount: true }),
  );

  /** Each complaint whose status or history the council changed since the list was first had. */
  readonly councilChanges$: Observable<CouncilChange> = this.listings$.pipe(
    // A kept list is from before this run: what changed since it is no news of this run.
    filter((listing): listing is Listing => listing?.live === true),
    map((listing) => listing.docs),
    pairwise(),
    switchMap(([before, after]) => {
      const previous = new Map(before.map((doc) => [doc.id, doc.data]));
      const changed = after.filter((doc) => {
        const old = previous.get(doc.id);
        if (!old) return false;
        const steps = (data: Record<string, unknown>) => (Array.isArray(data['history']) ? data['history'].length : 0);
        return old['status'] !== doc.data['status'] || steps(old) !== steps(doc.data);
      });
      return from(changed.map((doc) => ({ id: doc.id, heading: text(doc.data['heading']) })));
    }),
  );

  /** The citizen has read the complaint's replies so far. */
  async markSeen(complaint: MyComplaint): Promise<void> {
    await this.seenLoaded;
    const seen = this.seen.value ?? {};
    if (!complaint.lastReplyAt || (seen[complaint.id] ?? 0) >= complaint.lastReplyAt) return;
    const next = { ...seen, [complaint.id]: complaint.lastReplyAt };
    this.seen.next(next);
    try {
      await this.store.set(SEEN_REPLIES_KEY, next);
    } catch (error) {
      console.error('The seen replies could not be stored', error);
    }
  }

  private async loadSeen(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.store.get(SEEN_REPLIES_KEY);
    } catch (error) {
      console.error('The seen replies could not be read', error);
    }
    this.seen.next(readSeen(stored));
  }
}
