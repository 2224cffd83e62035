import type { UsageDays, UsageResponse } from '../../../contract/console.js';
import { isWireTimestamp, timestampToDate } from '../../../contract/timestamp.js';
import type { DocumentStore, UsageRepository } from '../storage/index.js';
import { noCounts, statusOf } from './complaints.js';

const DAY = 86_400_000;

const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** Midnight UTC of the Monday of the moment's week. */
function mondayOf(ms: number): number {
  const midnight = Math.floor(ms / DAY) * DAY;
  // 1970-01-01 was a Thursday: day 0 of the epoch is weekday 3 counted from Monday.
  const weekday = (Math.floor(ms / DAY) + 3) % 7;
  return midnight - weekday * DAY;
}

export interface UsageServiceOptions {
  readonly store: DocumentStore;
  readonly usage: Pick<UsageRepository, 'daily'>;
  readonly now?: () => number;
}

/** What the usage page draws: app starts per day, and complaints per week by their status now. */
export function createUsageService({ store, usage, now = Date.now }: UsageServiceOptions) {
  return {
    /** The last `days` days up to today (UTC), each one present; the weeks from the first day's Monday to this one. */
    async report(days: UsageDays): Promise<UsageResponse> {
      const today = Math.floor(now() / DAY) * DAY;
      const first = today - (days - 1) * DAY;
      const counted = new Map((await usage.daily()).map((row) => [row.day, row]));
      const perDay = Array.from({ length: days }, (_, i) => {
        const day = dayOf(first + i * DAY);
        const row = counted.get(day);
        return { day, starts: row?.starts ?? 0, installations: row?.installations ?? 0 };
      });

      const firstWeek = mondayOf(first);
      const weeks = Array.from({ length: (mondayOf(today) - firstWeek) / (7 * DAY) + 1 }, (_, i) => ({
        week: dayOf(firstWeek + i * 7 * DAY),
        ...noCounts(),
      }));
      for (const { data } of await store.list('complaint')) {
        const created = data['created'];
        if (!isWireTimestamp(created)) continue;
        const index = (mondayOf(timestampToDate(created.$timestamp).getTime()) - firstWeek) / (7 * DAY);
        const week = weeks[index];
        if (week) week[statusOf(data)]++;
      }
      return { days: perDay, complaintsPerWeek: weeks };
    },
  };
}
