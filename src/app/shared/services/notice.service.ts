import { Injectable, inject } from '@angular/core';
import { EMPTY, catchError, defer, type Observable } from 'rxjs';
import { DataCollections } from '../constants/app.constants';
import { KEY_VALUE_STORE, type DocumentSnapshot } from '../../platform/ports';
import { isTimestamp, timestampToDate } from '../../../../contract/timestamp';
import { FeedService, optionalText, type FeedItem, type FeedState } from './feed.service';

enum NoticeStatus {
  DRAFTED = 'drafted',
  PUBLISHED = 'published',
  ARCHIVED = 'archived',
}

export interface NoticeItem extends FeedItem {
  readonly updated: Date;
  /** `updated` at or before the last-read time in force when the snapshot was handled. */
  readonly isRead: boolean;
  /** HTML. */
  readonly notice?: string;
  readonly status?: string;
}

export interface NoticeFeedState extends FeedState<NoticeItem> {
  /** -1 until the first snapshot has been handled. */
  readonly unread: number;
}

/** Milliseconds since 1970 under which the last-read time is stored. */
export const LAST_READ_KEY = 'noticeDatetime';

/** Start of today, local time. */
function startOfToday(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** The published notices, most recently updated first, split by the stored last-read time. */
@Injectable({ providedIn: 'root' })
export class NoticeService extends FeedService<NoticeItem, NoticeFeedState> {
  private readonly store = inject(KEY_VALUE_STORE);

  readonly unread$: Observable<number> = this.select((state) => state.unread);

  constructor() {
    super(DataCollections.NOTICE, { collection: [], unread: -1 }, NoticeStatus.PUBLISHED);
    this.open();
  }

  /** Drops the count to 0; the list stays the same object, so no collection listener hears of it. */
  setRead(): void {
    this.replace({ ...this.current, unread: 0 });
  }

  /** Shows one notice read until the next snapshot rebuilds the items. */
  markRead(id: string): void {
    const list = this.current.collection;
    if (!list.some((item) => item.id === id && !item.isRead)) return;
    this.replace({ ...this.current, collection: list.map((item) => (item.id === id ? { ...item, isRead: true } : item)) });
  }

  /** The stored last-read time; while none is stored (or 0), the start of today. */
  async getLastRead(): Promise<Date> {
    const stored: unknown = await this.store.get(LAST_READ_KEY);
    return typeof stored === 'number' && Number.isFinite(stored) && stored !== 0 ? new Date(stored) : startOfToday();
  }

  /** Moves the last-read time forward to `date`; never back. */
  async setLastRead(date: Date): Promise<void> {
    const current = await this.getLastRead();
    if (current.getTime() > date.getTime()) return;
    this.setRead();
    await this.store.set(LAST_READ_KEY, date.getTime());
  }

  /** The items of the current list updated after the last-read time, in list order. */
  async getUnreadNotices(): Promise<NoticeItem[]> {
    const lastRead = (await this.getLastRead()).getTime();
    return this.current.collection.filter((item) => item.updated.getTime() > lastRead);
  }

  protected handleSnapshot(docs: readonly DocumentSnapshot[]): Observable<unknown> {
    return defer(async () => {
      const lastRead = (await this.getLastRead()).getTime();
      const items = this.keptItems(docs, (base, data) => {
        const updated = data['updated'];
        if (!isTimestamp(updated)) return undefined;
        const updatedAt = timestampToDate(updated);
        return {
          ...base,
          updated: updatedAt,
          isRead: updatedAt.getTime() - lastRead <= 0,
          notice: optionalText(data['notice']),
          status: optionalText(data['status']),
        };
      });
      this.publish({ collection: items, unread: items.filter((item) => !item.isRead).length });
    }).pipe(
      catchError((error: unknown) => {
        console.error('A notice snapshot was not published: the last-read time could not be read.', error);
        return EMPTY;
      }),
    );
  }
}
