import type { Where } from '../../../contract/live.js';
import type { Change } from '../storage/documents.js';

/** A filter's value is at most this long: a longer text names no filtered query. */
const LONGEST_VALUE = 1024;

interface Departure {
  readonly version: number;
  readonly id: string;
  /** Top-level texts the document held before this write and no longer does: `field\nvalue`. */
  readonly left: readonly string[];
}

interface CollectionLog {
  readonly entries: Departure[];
  /** Entries are complete for the versions above this one. */
  from: number;
}

const key = (field: string, value: string) => `${field}\n${value}`;

/**
 * Which documents left an equality filter (were deleted, or their field changed) after a version,
 * as heard from the store's change feed since this process began listening. A filtered resume
 * may name only those among the documents that changed: the rest were never in its result.
 */
export class Departures {
  private readonly logs = new Map<string, CollectionLog>();

  constructor(
    /** The versions above this one are heard; undefined until it is known. */
    private from: number | undefined,
    private readonly perCollection = 20_000,
  ) {}

  /** The versions above `version` are heard from now on. */
  start(version: number): void {
    this.from = version;
  }

  record(change: Change): void {
    const { before, data } = change;
    if (before === null) return;
    const left: string[] = [];
    for (const [field, value] of Object.entries(before)) {
      if (typeof value === 'string' && value.length <= LONGEST_VALUE && data?.[field] !== value) left.push(key(field, value));
    }
    if (left.length === 0) return;
    let log = this.logs.get(change.collection);
    if (!log) this.logs.set(change.collection, (log = { entries: [], from: 0 }));
    log.entries.push({ version: change.version, id: change.id, left });
    if (log.entries.length > this.perCollection) log.from = log.entries.shift()!.version;
  }

  /** Whether every departure after `version` is known. */
  covers(collection: string, version: number): boolean {
    return this.from !== undefined && version >= this.from && version >= (this.logs.get(collection)?.from ?? 0);
  }

  /** Ids that left `where`'s result after `since`, up to `until`. */
  after(collection: string, where: Where, since: number, until: number): Set<string> {
    const ids = new Set<string>();
    const entries = this.logs.get(collection)?.entries ?? [];
    const wanted = key(where.field, where.value);
    // Entries are in version order: from the first one after `since`.
    let low = 0;
    for (let high = entries.length; low < high;) {
      const middle = (low + high) >> 1;
      if (entries[middle]!.version <= since) low = middle + 1;
      else high = middle;
    }
    for (let i = low; i < entries.length && entries[i]!.version <= until; i++) {
      if (entries[i]!.left.includes(wanted)) ids.add(entries[i]!.id);
    }
    return ids;
  }
}
