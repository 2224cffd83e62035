import { Injectable } from '@angular/core';
import { Dialog } from '@capacitor/dialog';
import { SystemAlert } from '../ports';

/** The system's own dialog; resolves when it is dismissed. */
@Injectable()
export class CapacitorSystemAlert implements SystemAlert {
  async alert(message: string): Promise<void> {
    await Dialog.alert({ message });
  }
}
