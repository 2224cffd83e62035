import { inject } from '@angular/core';
import {
  BehaviorSubject,
  EMPTY,
  catchError,
  concatMap,
  distinctUntilChanged,
  finalize,
  first,
  from,
  map,
  startWith,
  switchMap,
  tap,
  type Observable,
  type ObservableInput,
} from 'rxjs';
import { DataCollections } from '../constants/app.constants';
import { DOCUMENT_DATABASE, KEY_VALUE_STORE, type DocumentData, type DocumentSnapshot, type LiveSnapshot } from '../../platform/ports';
import { isTimestamp, timestampToDate } from '../../../../contract/timestamp';

/** What a content service publishes, replaced whole on every change. */
export interface FeedState<T> {
  readonly collection: readonly T[];
}

/** A converted document: its stored fields with `id` and `created` set over them. */
export interface FeedItem {
  readonly id: string;
  readonly created: Date;
  readonly [field: string]: unknown;
}

/** The status of a news item or a plan that the lists show (the other is 'inactive'). */
export enum ArticleStatus {
  ACTIVE = 'active',
}

/** A stored text field; anything else counts as absent. */
export function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The device-store key under which a feed keeps its last live snapshot and its position. */
export const keptSnapshotKey = (collection: string) => `feed.${collection}`;

/** A kept snapshot as the device store gave it; anything else counts as none. */
function keptSnapshot(value: unknown): LiveSnapshot | undefined {
  const { docs, position } = (value ?? {}) as { docs?: unknown; position?: { version?: unknown; epoch?: unknown } };
  if (!Array.isArray(docs) || typeof position?.version !== 'number') return undefined;
  const epoch = typeof position.epoch === 'string' ? position.epoch : undefined;
  return { docs: docs as DocumentSnapshot[], position: { version: position.version, epoch } };
}

/**
 * One live collection: a query on `updated`, newest first, opened once and never closed, and its
 * state. The last live snapshot is kept on the device with its position and shown until the first
 * live one arrives, so a screen has content offline; the query then resumes from it, so the
 * backend sends only what changed since. Subclasses call `open()` last in their constructor, once
 * their own fields exist.
 */
export abstract class FeedService<T extends FeedItem, S extends FeedState<T> = FeedState<T>> {
  private readonly database = inject(DOCUMENT_DATABASE);
  private readonly device = inject(KEY_VALUE_STORE);
  private readonly state: BehaviorSubject<S>;
  private readonly published = new BehaviorSubject(false);
  private readonly keptShown = new BehaviorSubject(false);

  /** True while the list is the one kept from an earlier run, before this run's first live snapshot. */
  readonly showsKept$: Observable<boolean> = this.keptShown.pipe(distinctUntilChanged());

  /** The feed's list: a new list always passes, the same list never does. */
  readonly collection$: Observable<readonly T[]>;
  private readonly firstSnapshot$: Observable<unknown> = this.published.pipe(first(Boolean));
  /**
   * The list once the feed has one, kept or live; nothing before. The empty list before the
   * kept snapshot is read says nothing, and a screen must not tell a citizen there is no news
   * while the news it kept is still being read.
   */
  readonly collectionOnceLoaded$: Observable<readonly T[]>;

  protected constructor(
    private readonly collectionName: DataCollections,
    initial: S,
    /** When set, only documents whose `status` is exactly this text are kept. */
    private readonly status?: string,
  ) {
    this.state = new BehaviorSubject(initial);
    this.collection$ = this.select((state) => state.collection);
    this.collectionOnceLoaded$ = this.firstSnapshot$.pipe(switchMap(() => this.collection$));
  }

  /** An item of the current list; never waits for a snapshot. */
  find(id: string): T | undefined {
    return this.current.collection.find((item) => item.id === id);
  }

  /**
   * The item once the first snapshot has been published (at once when it has been), looked up
   * that once: a screen opened at the item's own address may come before the first snapshot.
   */
  findOnceLoaded(id: string | undefined): Observable<T | undefined> {
    return this.firstSnapshot$.pipe(map(() => (id === undefined ? undefined : this.find(id))));
  }

  protected get current(): S {
    return this.state.value;
  }

  protected replace(next: S): void {
    this.state.next(next);
  }

  /** Replaces the state with what a snapshot gave. */
  protected publish(next: S): void {
    this.replace(next);
    this.published.next(true);
  }

  /** A field of the state, passed on only when its value changes. */
  protected select<V>(pick: (state: S) => V): Observable<V> {
    return this.state.pipe(map(pick), distinctUntilChanged());
  }

  protected open(): void {
    const name = this.collectionName;
    const key = keptSnapshotKey(name);
    const kept = this.device.get(key).then(keptSnapshot, (error: unknown) => {
      console.warn(`The kept snapshot of "${name}" could not be read.`, error);
      return undefined;
    });
    from(kept)
      .pipe(
        switchMap((start) => {
          const live = this.database.liveQueryFrom(name, 'updated', 'desc', start).pipe(
            tap((snapshot) => {
              this.device.set(key, snapshot).catch((error: unknown) => console.warn(`The snapshot of "${name}" was not kept.`, error));
            }),
            map(({ docs }) => ({ docs, live: true })),
            // Ends the source only, so a snapshot still being handled is published.
            catchError((error: unknown) => {
              console.error(`The live query on "${name}" ended; the feed keeps its last state.`, error);
              return EMPTY;
            }),
          );
          return start ? live.pipe(startWith({ docs: start.docs, live: false })) : live;
        }),
        // One at a time, in arrival order, even when handling waits for something.
        concatMap(({ docs, live }) => this.handleSafely(docs).pipe(finalize(() => this.keptShown.next(!live)))),
      )
      .subscribe();
  }

  /** Publishes a snapshot: at once, or through the returned stream when it must wait first. */
  protected abstract handleSnapshot(docs: readonly DocumentSnapshot[]): ObservableInput<unknown> | void;

  /**
   * The documents that pass the filter, converted in query order. A kept document whose dates
   * can't be converted is left out of this snapshot (and logged); the rest is published.
   */
  protected keptItems<U extends T>(docs: readonly DocumentSnapshot[], toItem: (base: FeedItem, data: DocumentData) => U | undefined): U[] {
    const items: U[] = [];
    for (const doc of docs) {
      const data = doc.data;
      if (this.status !== undefined && data['status'] !== this.status) continue;
      const created = data['created'];
      const item = isTimestamp(created) ? toItem({ ...data, id: doc.id, created: timestampToDate(created) }, data) : undefined;
      if (item === undefined) {
        console.warn(`Left out ${this.collectionName}/${doc.id}: its dates are not timestamps.`);
        continue;
      }
      items.push(item);
    }
    return items;
  }

  /** A failed snapshot keeps the previous state and leaves the query listening. */
  private handleSafely(docs: readonly DocumentSnapshot[]): Observable<unknown> {
    const failed = (error: unknown) => {
      console.error(`A snapshot of "${this.collectionName}" was not handled; the feed keeps its last state.`, error);
      return EMPTY;
    };
    try {
      return from(this.handleSnapshot(docs) ?? EMPTY).pipe(catchError(failed));
    } catch (error) {
      return failed(error);
    }
  }
}
