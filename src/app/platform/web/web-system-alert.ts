import { DOCUMENT, Injectable, inject } from '@angular/core';
import { SystemAlert } from '../ports';

/**
 * The browser's own alert, as the phone's dialog plugin does on the web. (Ionic's alert would
 * put its element into every start of the app for a dialog that the browser hardly ever shows.)
 * Resolves when the alert is dismissed.
 */
@Injectable()
export class WebSystemAlert implements SystemAlert {
  private readonly window = inject(DOCUMENT).defaultView;

  async alert(message: string): Promise<void> {
    this.window?.alert(message);
  }
}
