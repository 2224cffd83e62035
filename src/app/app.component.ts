import { ChangeDetectionStrategy, Component, DOCUMENT, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { map } from 'rxjs';
import { NavController } from '@ionic/angular/common';
import { IonApp, IonButton, IonContent, IonIcon, IonLabel, IonMenu, IonSplitPane } from './shared/components/ionic/elements';
import { IonItem, IonList, IonMenuToggle, IonNote } from './shared/components/ionic/later-elements';
import { IonRouterOutlet } from './shared/components/ionic/navigation';
import { TranslatePipe } from '@ngx-translate/core';
import { Links, Menu, type MenuEntry } from './shared/constants/app.constants';
import { addMenuIcons } from './shared/constants/menu-icons';
import { LINK_OPENER } from './platform/ports';
import { CachedImageComponent } from './shared/components/cached-image/cached-image.component';
import { NotificationSwitchComponent } from './shared/components/notification-switch/notification-switch.component';
import { UserService } from './shared/services/user.service';
import { IdlePreloading } from './idle-preloading';
import { DASHBOARD_URL } from './startup/back-button.step';

/** The side menu around the screens; start-up is in startup/startup.ts. */
@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonContent,
    IonList,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonNote,
    IonButton,
    IonRouterOutlet,
    CachedImageComponent,
    NotificationSwitchComponent,
    TranslatePipe,
  ],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  private readonly links = inject(LINK_OPENER);
  private readonly users = inject(UserService);
  private readonly router = inject(Router);
  private readonly navigation = inject(NavController);
  private readonly document = inject(DOCUMENT);
  /** The location the side menu was opened on. */
  private menuOpenedAt: string | undefined;

  readonly appPages: readonly MenuEntry[] = Menu;
  /** Index into all the entries, the hidden one included. */
  readonly selectedIndex = signal(0);
  readonly user = toSignal(this.users.user$);
  readonly signedIn = toSignal(this.users.signedIn$, { initialValue: false });
  /** Set once the preloading's first round is done: what the side menu and other screens add waits for it. */
  readonly firstViewDone = toSignal(inject(IdlePreloading).preloaded.pipe(map(() => true)), { initialValue: false });

  constructor() {
    addMenuIcons();
  }

  openPage(index: number): void {
    const entry = this.appPages[index];
    if (!entry?.url) return;
    this.selectedIndex.set(index);
    void this.navigation.navigateForward(entry.url);
  }

  protected menuWillOpen(): void {
    this.menuOpenedAt = this.router.url;
  }

  /**
   * The menu drops the focus when it closes: give it back to the menu button that opened it,
   * unless the menu led to another screen or something else took the focus meanwhile.
   */
  protected menuDidClose(): void {
    const stayed = this.menuOpenedAt === this.router.url;
    this.menuOpenedAt = undefined;
    if (!stayed || this.document.activeElement !== this.document.body) return;
    const opener = this.document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-menu-button');
    opener?.shadowRoot?.querySelector('button')?.focus();
  }

  /** The device is unlinked first, while still signed in; then the app starts over on the dashboard. */
  async signOut(): Promise<void> {
    await this.users.signOut();
    await this.navigation.navigateRoot(DASHBOARD_URL);
  }

  donate(): void {
    this.links.open(Links.donation);
  }
}
