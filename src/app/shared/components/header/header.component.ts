import { ChangeDetectionStrategy, Component, booleanAttribute, input, signal } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { notificationsOutline } from 'ionicons/icons';
import { LanguageSelectComponent } from '../language-select/language-select.component';

/** The bar on top of a screen: menu or back button, centred title, notices bell and language button. */
@Component({
  selector: 'app-header',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    LanguageSelectComponent,
  ],
  templateUrl: './header.component.html',
  styleUrl: './header.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HeaderComponent {
  /** The title; none gives an empty title. */
  readonly header = input<string | null | undefined>();
  readonly showMenuButton = input(false, { transform: booleanAttribute });

  /** Whether unread notices exist: drives the bell's dot. */
  readonly hasUnreadNotices = signal(false);

  constructor() {
    addIcons({ notificationsOutline });
  }

  /** The bell's tap: walks through the unread notices. */
  openUnreadNotices(): void {
    // Filled in together with the unread tracking of the notices feed.
  }
}
