import { orderKey, queryOrder, type Direction, type Keyed } from '../../../../contract/order';
import { DocumentData, DocumentSnapshot } from '../ports';
import { decodeInPlace, isRecord } from './wire';

interface Entry extends Keyed {
  readonly doc: DocumentSnapshot;
}

/** Above this many changes in one message, re-sorting beats splicing one by one. */
const RESORT_AT = 64;

/**
 * The ordered result of one live query, in the backend's order. Each document is decoded once,
 * when it arrives; its sort key is taken from the wire value before, where a timestamp is still
 * told apart from a map.
 */
export class LiveResult {
  private entries: Entry[] = [];
  private readonly byId = new Map<string, Entry>();
  private readonly compare: (a: Entry, b: Entry) => number;

  constructor(
    private readonly field: string,
    direction: Direction,
  ) {
    this.compare = queryOrder(direction);
  }

  /** Replaces the whole result. Malformed entries are skipped. */
  reset(docs: readonly unknown[]): void {
    this.byId.clear();
    for (const raw of docs) {
      const entry = this.entryOf(raw);
      if (entry) this.byId.set(entry.id, entry);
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
      for (const entry of incoming) this.byId.set(entry.id, entry);
      this.entries = [...this.byId.values()].sort(this.compare);
      return;
    }
    for (const id of leaving) this.remove(id);
    for (const entry of incoming) {
      this.remove(entry.id);
      this.entries.splice(this.lowerBound(entry), 0, entry);
      this.byId.set(entry.id, entry);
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

  private entryOf(raw: unknown): Entry | undefined {
    if (!isRecord(raw)) return undefined;
    const { id, data } = raw;
    if (typeof id !== 'string' || !isRecord(data) || !(this.field in data)) return undefined;
    // The key first: decoding works in place.
    const key = orderKey(data[this.field]);
    return { id, key, doc: { id, data: decodeInPlace(data) as DocumentData } };
  }
}
