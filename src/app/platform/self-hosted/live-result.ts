import { DocumentData, DocumentSnapshot } from '../ports';
import { asWireTimestamp, decodeInPlace, isRecord } from './wire';

// Kinds of order values, in the backend's ranking.
const enum Rank {
  Null,
  Boolean,
  Number,
  Timestamp,
  String,
  /** Lists and maps: ranked last, equal among themselves, so ties fall to the id. */
  Other,
}

interface Entry {
  readonly doc: DocumentSnapshot;
  readonly rank: Rank;
  readonly num: number;
  readonly nanos: number;
  readonly str: string;
}

/** Above this many changes in one message, re-sorting beats splicing one by one. */
const RESORT_AT = 64;

/**
 * The ordered result of one live query. Each document is decoded once, when it arrives; its sort
 * key is taken from the wire value, where a timestamp is still told apart from a map.
 */
export class LiveResult {
  private entries: Entry[] = [];
  private readonly byId = new Map<string, Entry>();
  private readonly sign: 1 | -1;

  constructor(
    private readonly field: string,
    direction: 'asc' | 'desc',
  ) {
    this.sign = direction === 'asc' ? 1 : -1;
  }

  /** Replaces the whole result. Malformed entries are skipped. */
  reset(docs: readonly unknown[]): void {
    this.byId.clear();
    for (const raw of docs) {
      const entry = this.entryOf(raw);
      if (entry) this.byId.set(entry.doc.id, entry);
    }
    this.entries = [...this.byId.values()].sort(this.compare);
  }

  apply(upserts: readonly unknown[], removes: readonly unknown[]): void {
    const incoming: Entry[] = [];
    const leaving: string[] = [];
    for (const id of removes) if (typeof id === 'string') leaving.push(id);
    for (const raw of upserts) {
      const entry = this.entryOf(raw);
      if (entry) incoming.push(entry);
      // A document without the order field is no longer in the result.
      else if (isRecord(raw) && typeof raw['id'] === 'string') leaving.push(raw['id']);
    }
    if (incoming.length + leaving.length > RESORT_AT) {
      for (const id of leaving) this.byId.delete(id);
      for (const entry of incoming) this.byId.set(entry.doc.id, entry);
      this.entries = [...this.byId.values()].sort(this.compare);
      return;
    }
    for (const id of leaving) this.remove(id);
    for (const entry of incoming) {
      this.remove(entry.doc.id);
      this.entries.splice(this.lowerBound(entry), 0, entry);
      this.byId.set(entry.doc.id, entry);
    }
  }

  /** The complete result in order, as a new array. */
  snapshot(): DocumentSnapshot[] {
    const out = new Array<DocumentSnapshot>(this.entries.length);
    for (let i = 0; i < out.length; i++) out[i] = this.entries[i].doc;
    return out;
  }

  private remove(id: string): void {
    const entry = this.byId.get(id);
    if (!entry) return;
    this.entries.splice(this.lowerBound(entry), 1);
    this.byId.delete(id);
  }

  private lowerBound(entry: Entry): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.entries[mid], entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private readonly compare = (a: Entry, b: Entry): number => {
    let order = a.rank - b.rank;
    if (order === 0) {
      switch (a.rank) {
        case Rank.Boolean:
        case Rank.Number:
          order = a.num - b.num;
          break;
        case Rank.Timestamp:
          order = a.num - b.num || a.nanos - b.nanos;
          break;
        case Rank.String:
          order = a.str < b.str ? -1 : a.str > b.str ? 1 : 0;
          break;
      }
    }
    if (order === 0) order = a.doc.id < b.doc.id ? -1 : a.doc.id > b.doc.id ? 1 : 0;
    return order * this.sign;
  };

  private entryOf(raw: unknown): Entry | undefined {
    if (!isRecord(raw)) return undefined;
    const { id, data } = raw;
    if (typeof id !== 'string' || !isRecord(data) || !(this.field in data)) return undefined;
    const value = data[this.field];
    let rank = Rank.Other;
    let num = 0;
    let nanos = 0;
    let str = '';
    if (value === null) rank = Rank.Null;
    else if (typeof value === 'boolean') {
      rank = Rank.Boolean;
      num = value ? 1 : 0;
    } else if (typeof value === 'number') {
      rank = Rank.Number;
      num = value;
    } else if (typeof value === 'string') {
      rank = Rank.String;
      str = value;
    } else if (isRecord(value)) {
      const timestamp = asWireTimestamp(value);
      if (timestamp) {
        rank = Rank.Timestamp;
        num = timestamp.seconds;
        nanos = timestamp.nanoseconds;
      }
    }
    return { doc: { id, data: decodeInPlace(data) as DocumentData }, rank, num, nanos, str };
  }
}
