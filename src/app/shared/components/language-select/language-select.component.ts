/*
 * Shows a button that opens a sheet with the two interface languages and hands the picked one to
 * the language service, which applies and stores it. The component keeps no language state of its
 * own.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonIcon } from '../ionic/elements';
import { addIcons } from 'ionicons';
import { languageOutline } from 'ionicons/icons';
import { Overlays } from '../../services/overlays.service';
import { LanguageService } from './language.service';

@Component({
  selector: 'app-language-select',
  imports: [IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-button class="language-button" aria-label="Language" (click)="presentActionSheet()">
    <ion-icon slot="icon-only" name="language-outline" aria-hidden="true"></ion-icon>
  </ion-button>`,
})
export class LanguageSelectComponent {
  private readonly overlays = inject(Overlays);
  private readonly language = inject(LanguageService);

  constructor() {
    // Registered under its camel-case name, the icon is found by the template as
    // `language-outline`.
    addIcons({ languageOutline });
  }

  /**
   * The handlers return nothing, so Ionic closes the sheet after a choice; returning false would
   * keep it open.
   */
  async presentActionSheet(): Promise<void> {
    // No cancel choice: dismissing the sheet any other way leaves the language as it is.
    const sheet = await this.overlays.actionSheet({
      header: 'Language',
      buttons: [
        { text: 'English', handler: () => this.language.choose('en') },
        { text: 'ગુજરાતી', handler: () => this.language.choose('guj') },
      ],
    });
    await sheet.present();
  }
}
