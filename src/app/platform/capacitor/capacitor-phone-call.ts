import { DOCUMENT, Injectable, inject } from '@angular/core';
import { PhoneCall } from '../ports';
import { handToSystem } from './capacitor-link-opener';

const INTERNATIONAL = /^\+[1-9]\d{6,14}$/;

/**
 * A tel: address handed to the system opens the dialler with the number filled in; the citizen
 * presses call. Dialling without that press would need a native plugin with the CALL_PHONE
 * permission on Android, and is not possible at all on iOS, which always asks first.
 */
@Injectable()
export class CapacitorPhoneCall implements PhoneCall {
  private readonly window = inject(DOCUMENT).defaultView;

  async call(internationalNumber: string): Promise<void> {
    if (!INTERNATIONAL.test(internationalNumber)) throw new Error(`Not a number to call: ${internationalNumber}`);
    handToSystem(this.window, 'tel:' + internationalNumber);
  }
}
