import { DOCUMENT, Injectable, inject } from '@angular/core';
import type { KeptValues } from '../ports';

/**
 * The browser's localStorage. Where it cannot be used (storage turned off, a private window's
 * refusal) nothing is kept: the console still works, and forgets on reload.
 */
@Injectable()
export class LocalStorageValues implements KeptValues {
  private readonly storage = storageOf(inject(DOCUMENT).defaultView);

  get(key: string): string | null {
    try {
      return this.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    try {
      this.storage?.setItem(key, value);
    } catch {
      // Full or refused: kept in memory only, as the caller holds it anyway.
    }
  }

  remove(key: string): void {
    try {
      this.storage?.removeItem(key);
    } catch {
      // Nothing could have been kept.
    }
  }
}

function storageOf(window: Window | null): Storage | undefined {
  try {
    return window?.localStorage ?? undefined;
  } catch {
    // Reading the property itself throws where storage is turned off.
    return undefined;
  }
}
