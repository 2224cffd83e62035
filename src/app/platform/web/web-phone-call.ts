import { DOCUMENT, Injectable, inject } from '@angular/core';
import { PhoneCall } from '../ports';

/** The browser hands a tel: address to the system's dialler. */
@Injectable()
export class WebPhoneCall implements PhoneCall {
  private readonly window = inject(DOCUMENT).defaultView;

  async call(internationalNumber: string): Promise<void> {
    if (!this.window) throw new Error('No window to place the call from');
    this.window.open('tel:' + internationalNumber, '_self');
  }
}
