import { DocumentData, DocumentSnapshot } from '../ports';
import { asWireTimestamp, decodeInPlace, isRecord } from './wire';

// Kinds of order values, in the backend's ranking.
const enum Rank {
  Null,
  Boolean,
  Number,
  Timestamp,
  String,
  Array,
  Object,
}

function rankOf(value: unknown): Rank {
  if (value === null) return Rank.Null;
  switch (typeof value) {
    case 'boolean':
      return Rank.Boolean;
    case 'number':
      return Rank.Number;
    case 'string':
      return Rank.String;
  }
  if (Array.isArray(value)) return Rank.Array;
  return isRecord(value) && asWireTimestamp(value) ? Rank.Timestamp : Rank.Object;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The backend's order of two wire values; used for the rare list values. */
function compareWire(a: unknown, b: unknown): number {
  const rank = rankOf(a);
  const byRank = rank - rankOf(b);
  if (byRank !== 0) return byRank;
  switch (rank) {
    case Rank.Null:
      return 0;
    case Rank.Boolean:
    case Rank.Number:
      return Number(a) - Number(b);
    case Rank.String:
      return compareText(a as string, b as string);
    case Rank.Timestamp: {
      const x = asWireTimestamp(a as Record<string, unknown>)!;
      const y = asWireTimestamp(b as Record<string, unknown>)!;
      return x.seconds - y.seconds || x.nanoseconds - y.nanoseconds;
    }
    case Rank.Array: {
      const x = a as unknown[];
      const y = b as unknown[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const order = compareWire(x[i], y[i]);
        if (order !== 0) return order;
      }
      return x.length - y.length;
    }
    case Rank.Object:
      return compareText(JSON.stringify(a), JSON.stringify(b));
  }
}

interface Entry {
  readonly doc: DocumentSnapshot;
  readonly rank: Rank;
  readonly num: number;
  readonly nanos: number;
  readonly str: string;
  /** A list value as it came, before decoding. */
  readonly list?: unknown[];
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
        case Rank.Object:
          order = compareText(a.str, b.str);
          break;
        case Rank.Array:
          order = compareWire(a.list, b.list);
          break;
      }
    }
    if (order === 0) order = compareText(a.doc.id, b.doc.id);
    return order * this.sign;
  };

  private entryOf(raw: unknown): Entry | undefined {
    if (!isRecord(raw)) return undefined;
    const { id, data } = raw;
    if (typeof id !== 'string' || !isRecord(data) || !(this.field in data)) return undefined;
    const value = data[this.field];
    const rank = rankOf(value);
    let num = 0;
    let nanos = 0;
    let str = '';
    let list: unknown[] | undefined;
    switch (rank) {
      case Rank.Boolean:
      case Rank.Number:
        num = Number(value);
        break;
      case Rank.String:
        str = value as string;
        break;
      case Rank.Timestamp: {
        const timestamp = asWireTimestamp(value as Record<string, unknown>)!;
        num = timestamp.seconds;
        nanos = timestamp.nanoseconds;
        break;
      }
      case Rank.Object:
        str = JSON.stringify(value);
        break;
      case Rank.Array:
        // Decoding works in place; the order needs the wire form.
        list = structuredClone(value as unknown[]);
        break;
    }
    return { doc: { id, data: decodeInPlace(data) as DocumentData }, rank, num, nanos, str, list };
  }
}
