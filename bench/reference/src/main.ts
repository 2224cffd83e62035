// The bare Ionic side-menu layout with one page: the yardstick for the app's first view.
import { Component, inject } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { ActivatedRoute, provideRouter, RouteReuseStrategy, RouterLink, RouterLinkActive } from '@angular/router';
import {
  IonApp,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonMenu,
  IonMenuButton,
  IonMenuToggle,
  IonNote,
  IonRouterOutlet,
  IonSplitPane,
  IonTitle,
  IonToolbar,
  IonicRouteStrategy,
  provideIonicAngular,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { heartOutline, heartSharp, mailOutline, mailSharp } from 'ionicons/icons';

@Component({
  selector: 'app-folder',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
  template: ` <ion-header [translucent]="true">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>{{ folder }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true">
      <div id="container">
        <strong>{{ folder }}</strong>
      </div>
    </ion-content>`,
})
export class FolderPage {
  /**
   * Read once and never updated, which relies on the reuse strategy provided at bootstrap: going
   * from /folder/inbox to /folder/favorites makes a new instance. With Angular's default strategy
   * the instance would stay, and so would the title "inbox".
   */
  readonly folder = inject(ActivatedRoute).snapshot.paramMap.get('id');
}

/**
 * The menu and the split pane find the page area by id, so both contentId values and the outlet's
 * id must stay the same string, main-content.
 */
@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonContent,
    IonList,
    IonListHeader,
    IonNote,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
    RouterLink,
    RouterLinkActive,
  ],
  template: ` <ion-app>
    <ion-split-pane contentId="main-content">
      <ion-menu contentId="main-content" type="overlay">
        <ion-content>
          <ion-list>
            <ion-list-header>Inbox</ion-list-header>
            <ion-note>hi&#64;example.com</ion-note>
            @for (p of pages; track p.url) {
              <ion-menu-toggle auto-hide="false">
                <ion-item routerDirection="root" [routerLink]="p.url" lines="none" detail="false" routerLinkActive="selected">
                  <ion-icon aria-hidden="true" slot="start" [ios]="p.icon + '-outline'" [md]="p.icon + '-sharp'"></ion-icon>
                  <ion-label>{{ p.title }}</ion-label>
                </ion-item>
              </ion-menu-toggle>
            }
          </ion-list>
        </ion-content>
      </ion-menu>
      <ion-router-outlet id="main-content"></ion-router-outlet>
    </ion-split-pane>
  </ion-app>`,
})
export class AppComponent {
  readonly pages = [
    { title: 'Inbox', url: '/folder/inbox', icon: 'mail' },
    { title: 'Favorites', url: '/folder/favorites', icon: 'heart' },
  ];
  constructor() {
    // Registers the drawings under the names the template builds, mailOutline answering to
    // mail-outline, before the first render asks for them. A new stem in the pages needs both its
    // variants here.
    addIcons({ mailOutline, mailSharp, heartOutline, heartSharp });
  }
}

// Opening / ends at /folder/inbox, so the first view is FolderPage titled "inbox", taken from the
// URL and not from the menu's "Inbox". The redirect needs the full match, as an empty path is a
// prefix of every URL. A failed start is only logged to the console.
bootstrapApplication(AppComponent, {
  providers: [
    // As the starter: each folder is a page of its own, so the menu's tap shows a new page.
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    provideRouter([
      { path: '', redirectTo: 'folder/inbox', pathMatch: 'full' },
      { path: 'folder/:id', component: FolderPage },
    ]),
  ],
}).catch((err) => console.error(err));
