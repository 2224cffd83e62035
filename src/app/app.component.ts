import { ChangeDetectionStrategy, Component, DOCUMENT, DestroyRef, Injector, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { firstValueFrom, take } from 'rxjs';
import { NavController } from '@ionic/angular/common';
import { IonApp, IonButton, IonContent, IonIcon, IonLabel, IonMenu, IonSplitPane } from './shared/components/ionic/elements';
import { IonItem, IonList, IonMenuToggle, IonNote } from './shared/components/ionic/later-elements';
import { IonRouterOutlet } from './shared/components/ionic/navigation';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Links, Menu, type MenuEntry } from './shared/constants/app.constants';
import { addMenuIcons } from './shared/constants/menu-icons';
import { DEVICE_PLATFORM, LINK_OPENER, SPLASH_SCREENS, STATUS_BAR, type StatusBarSettings } from './platform/ports';
import { CachedImageComponent } from './shared/components/cached-image/cached-image.component';
import { NotificationSwitchComponent } from './shared/components/notification-switch/notification-switch.component';
import { LanguageService } from './shared/components/language-select/language.service';
import { TOAST_MS } from './shared/services/message-toasts.service';
import { Overlays } from './shared/services/overlays.service';
import { PushService } from './shared/services/push.service';
import { UserService, type UserDetails } from './shared/services/user.service';
import { IdlePreloading } from './idle-preloading';
import { AppWorker } from './platform/web/app-worker';

export const DASHBOARD_URL = '/dashboard';
export const ANIMATED_SPLASH_MS = 2000;
export const STATUS_BAR_SETTINGS: StatusBarSettings = Object.freeze({
  overlaysWebView: false,
  backgroundColor: '#f9f9fb',
  style: 'default',
});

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
  private readonly splash = inject(SPLASH_SCREENS);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly device = inject(DEVICE_PLATFORM);
  private readonly links = inject(LINK_OPENER);
  private readonly language = inject(LanguageService);
  private readonly users = inject(UserService);
  private readonly push = inject(PushService);
  private readonly router = inject(Router);
  private readonly navigation = inject(NavController);
  private readonly overlays = inject(Overlays);
  private readonly destroyRef = inject(DestroyRef);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);
  private readonly preloading = inject(IdlePreloading);
  private readonly appWorker = inject(AppWorker);
  /** The location the side menu was opened on. */
  private menuOpenedAt: string | undefined;

  readonly appPages: readonly MenuEntry[] = Menu;
  /** Index into all the entries, the hidden one included. */
  readonly selectedIndex = signal(0);
  readonly user = signal<UserDetails | undefined>(undefined);
  readonly signedIn = signal(false);
  /** Set once the preloading's first round is done: what the side menu and other screens add waits for it. */
  readonly firstViewDone = signal(false);

  constructor() {
    addMenuIcons();
    this.preloading.preloaded
      .pipe(take(1), takeUntilDestroyed())
      .subscribe(() => {
        this.firstViewDone.set(true);
        this.language.addFallback();
        this.appWorker.start();
      });
    void this.initializeApp();
    this.backButtonEvent();
  }

  async initializeApp(): Promise<void> {
    // The features preload once the first screen stands alone, so that nothing competes with it.
    setTimeout(() => void this.splash.hideAnimated().finally(() => this.preloading.start()), ANIMATED_SPLASH_MS);
    this.splash.hidePlain();
    // The language is chosen before waiting for the device, so the first screen is drawn in it.
    await this.language.restore();
    try {
      await this.device.ready();
    } catch (error) {
      console.error('The device did not report ready', error);
      return;
    }
    // The picture cache takes its directory and maximum age from shared/constants/picture-cache.config.
    this.statusBar.configure(STATUS_BAR_SETTINGS).catch((error: unknown) => {
      console.error('Could not set the status bar', error);
    });
    this.startServices();
  }

  /** The hardware back button: leaves the app on the dashboard, otherwise makes the dashboard the only screen. */
  backButtonEvent(): void {
    this.device.backButton$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      if (this.router.url === DASHBOARD_URL) {
        this.device.exitApp();
      } else {
        void this.navigation.navigateRoot(DASHBOARD_URL);
      }
    });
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

  /** The user and push start-up steps; each one handles its own failures. */
  private startServices(): void {
    this.users.user$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe({
      next: (user) => this.user.set(user),
      error: (error: unknown) => console.error('Could not read the user details', error),
    });
    this.users.signedIn$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((signedIn) => this.signedIn.set(signedIn));
    this.push.getToken().catch((error: unknown) => console.error('Could not obtain the push token', error));
    // What follows waits until the first view is done (the preloading's first round): the first idle
    // moment comes while the dashboard still waits for its data, and their code would come before it.
    const firstViewDone = firstValueFrom(this.preloading.preloaded);
    // Complaints added offline in an earlier run go then, loaded apart from the first view.
    firstViewDone
      .then(() => import('./shared/services/complaint-outbox.service'))
      .then(({ ComplaintOutbox }) => this.injector.get(ComplaintOutbox).start())
      .catch((error: unknown) => console.error('Could not start the complaint outbox', error));
    this.push.foreground$
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((notification) => void this.showNotification(notification.title, notification.text, notification.path));
    // Together with the titles: a tap that launched the app reaches only the listeners already there.
    this.push.opened$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((path) => void this.navigation.navigateForward(path));
    // The browser's push subscription is renewed, with the side menu's switch.
    firstViewDone
      .then(() => import('./shared/services/notification-switch.service'))
      .then(({ NotificationSwitch }) => this.injector.get(NotificationSwitch).renewSubscription())
      .catch((error: unknown) => console.error('Could not renew the push subscription', error));
    // The council's changes to the citizen's own complaints, told while the app is open.
    firstViewDone
      .then(() => import('./shared/services/my-complaints.service'))
      .then(({ MyComplaintsService }) => {
        const translate = this.injector.get(TranslateService);
        this.injector
          .get(MyComplaintsService)
          .councilChanges$.pipe(takeUntilDestroyed(this.destroyRef))
          .subscribe(({ heading }) => void this.showNotification(translate.instant('myComplaints.changed', { heading })));
      })
      .catch((error: unknown) => console.error('Could not follow my complaints', error));
  }

  /**
   * After the toasts asked for before it, never over them. What a tap on a notification from the
   * tray opens, a tap on its toast opens too.
   */
  private async showNotification(header: string, message?: string, path?: string): Promise<void> {
    try {
      const translate = this.injector.get(TranslateService);
      const toast = await this.overlays.showToast({
        ...(message ? { header, message } : { message: header }),
        duration: TOAST_MS,
        ...(path && { buttons: [{ text: translate.instant('notification.open'), role: 'cancel' }] }),
      });
      if (path) {
        toast.addEventListener('click', () => {
          void toast.dismiss();
          void this.navigation.navigateForward(path);
        });
      }
    } catch (error) {
      console.error('Notification toast failed', error);
    }
  }
}
