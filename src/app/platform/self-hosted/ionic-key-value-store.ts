import { Injectable } from '@angular/core';
import { Drivers } from '@ionic/storage';
import { Storage } from '@ionic/storage-angular';
import { KeyValueStore } from '../ports';

/**
 * The local store "__mydb". On the phone the store would prefer its sqlite engine, which needs
 * a plugin this app doesn't ship; IndexedDB comes first in the web view, localStorage after.
 */
@Injectable()
export class IonicKeyValueStore implements KeyValueStore {
  private readonly storage = new Storage({
    name: '__mydb',
    driverOrder: [Drivers.IndexedDB, Drivers.LocalStorage],
  });
  private created: Promise<Storage> | undefined;

  async get(key: string): Promise<unknown> {
    return (await this.ready()).get(key) as Promise<unknown>;
  }

  async set(key: string, value: unknown): Promise<void> {
    await (await this.ready()).set(key, value);
  }

  /** Created once; a failed creation is tried again on the next use. */
  private ready(): Promise<Storage> {
    this.created ??= this.storage.create().catch((error: unknown) => {
      this.created = undefined;
      throw error;
    });
    return this.created;
  }
}
