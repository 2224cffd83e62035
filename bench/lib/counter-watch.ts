import type { DocumentSnapshot } from '../../src/app/platform/ports';

/**
 * What one subscriber saw, per document: a changed document (a new object, as the live client
 * keeps untouched documents as they were) must carry a higher counter than before.
 */
export class CounterWatch {
  wentBack = 0;
  seenTwice = 0;
  private readonly seen = new Map<string, { data: object; counter: number }>();

  take(docs: readonly DocumentSnapshot[]): void {
    for (const doc of docs) {
      const counter = Number(doc.data['counter']);
      const before = this.seen.get(doc.id);
      if (before && before.data !== doc.data) {
        if (counter < before.counter) this.wentBack++;
        else if (counter === before.counter) this.seenTwice++;
      }
      this.seen.set(doc.id, { data: doc.data, counter });
    }
  }
}
