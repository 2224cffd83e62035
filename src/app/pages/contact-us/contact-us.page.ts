/*
 * Offers mail, the website, social pages and phone calls, each passed to a platform port. Mail,
 * website and phone details are derived once from the environment when the page is created.
 * Calling takes one more step: openNumber presents a sheet of two numbers, and the chosen button's
 * handler returns the result of call, which decides whether the sheet closes.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonCard, IonContent, IonIcon } from '../../shared/components/ionic/elements';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { call, globe, logoFacebook, logoYoutube, mail, map } from 'ionicons/icons';
import { Links } from '../../shared/constants/app.constants';
import { environment } from '../../../environments/environment';
import { LINK_OPENER, PHONE_CALL } from '../../platform/ports';
import { HeaderComponent } from '../../shared/components/header/header.component';
import { Overlays } from '../../shared/services/overlays.service';
import { contactDetails } from './contact-details';

/** The call sheet's own title; like its buttons, it is not translated. */
const CALL_SHEET_TITLE = 'Call the Panchayat';

/** The ways of reaching the council, each handed to the phone. */
@Component({
  selector: 'app-contact-us',
  templateUrl: './contact-us.page.html',
  styleUrl: './contact-us.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, HeaderComponent, IonContent, IonCard, IonIcon],
})
export class ContactUsPage {
  private readonly overlays = inject(Overlays);
  private readonly links = inject(LINK_OPENER);
  private readonly phone = inject(PHONE_CALL);

  /**
   * A malformed phone setting throws here, during construction, so the whole page fails to open
   * and not just the calling.
   */
  protected readonly contact = contactDetails(environment.contact);

  constructor() {
    addIcons({ mail, call, globe, map, logoFacebook, logoYoutube });
  }

  openMail(): void {
    this.links.open(this.contact.mailLink);
  }

  async openNumber(): Promise<void> {
    // Label and dialled number differ: an office line of "02774 - 265432" is shown as it stands
    // but dialled as +912774265432, without the area code's 0.
    const sheet = await this.overlays.actionSheet({
      header: CALL_SHEET_TITLE,
      buttons: [
        { text: this.contact.officeLine, handler: () => this.call(this.contact.officeDial) },
        { text: this.contact.secondNumberSpaced, handler: () => this.call(this.contact.secondDial) },
      ],
    });
    await sheet.present();
  }

  openWebsite(): void {
    this.links.open(this.contact.websiteUrl);
  }

  openFacebook(): void {
    this.links.open(Links.facebook);
  }

  openYoutube(): void {
    this.links.open(Links.youtube);
  }

  /** False keeps the sheet open for another try; a failed call is not reported. */
  private async call(number: string): Promise<boolean> {
    try {
      // Awaited inside the try so that a rejected call becomes false here; returned unawaited, the
      // rejection would pass the catch and reach the sheet's handler.
      await this.phone.call(number);
      return true;
    } catch {
      return false;
    }
  }
}
