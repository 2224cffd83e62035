import type { KeptValues } from '../../platform/ports';

/** Kept values in memory: one computer's store, which the tabs of a test may share. */
export class MemoryValues implements KeptValues {
  private readonly values = new Map<string, string>();

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }
}
