/*
 * Shows one picture in a zoomable Swiper slide under a toolbar with a close button and, if asked
 * for, a share button. The opener sets the inputs; the component itself only tracks whether the
 * Swiper elements are registered. Closing goes through the shared modal helper, and the outcome of
 * sharing reaches the user as a toast.
 */
import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, Input, inject, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '../ionic/elements';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { closeOutline, shareSocialOutline } from 'ionicons/icons';
import { SHARE } from '../../../platform/ports';
import { MessageToasts } from '../../services/message-toasts.service';
import { closeOwnModal } from '../../services/overlays.service';
import { CachedImageComponent } from '../cached-image/cached-image.component';
import { registerSwiperElements } from '../swiper-elements';

/**
 * The full-screen photo viewer, shown as a modal: pinch or double-tap to zoom, share where asked,
 * closed by its close button or the back action.
 */
@Component({
  selector: 'app-photo-viewer',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, CachedImageComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button (click)="close()" aria-label="Close">
            <ion-icon slot="icon-only" name="close-outline" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title
          ><span class="title-text">{{ title ?? '' }}</span></ion-title
        >
        <ion-buttons slot="end">
          @if (share) {
            <ion-button (click)="sharePicture()" aria-label="Share">
              <ion-icon slot="icon-only" name="share-social-outline" aria-hidden="true"></ion-icon>
            </ion-button>
          }
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      @if (swiperReady()) {
        <swiper-container zoom="true" zoom-max-ratio="4">
          <swiper-slide>
            <div class="swiper-zoom-container">
              <app-cached-image contain [src]="url" [alt]="title ?? ''"></app-cached-image>
            </div>
          </swiper-slide>
        </swiper-container>
      }
    </ion-content>
  `,
  styles: `
    ion-toolbar {
      --background: #000;
      --color: #fff;
      --border-width: 0;
    }
    ion-toolbar ion-button {
      --color: #fff;
    }
    /* The caption is shown whole, on as many lines as it takes, between buttons of equal width. */
    ion-toolbar ion-title {
      position: static;
      padding: 8px 4px;
    }
    ion-title .title-text {
      display: block;
      -webkit-line-clamp: none;
    }
    ion-buttons {
      min-width: 48px;
    }
    ion-content {
      --background: #000;
    }
    swiper-container,
    swiper-slide {
      width: 100%;
      height: 100%;
    }
    .swiper-zoom-container,
    app-cached-image {
      width: 100%;
      height: 100%;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PhotoViewerComponent {
  private readonly sharing = inject(SHARE);
  private readonly toasts = inject(MessageToasts);
  private readonly translate = inject(TranslateService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  // Plain fields: the modal hands its props over by assignment.
  @Input() url = '';
  /**
   * May be left out: the toolbar and the picture's alternative text then use an empty string,
   * while sharing passes it on undefined.
   */
  @Input() title: string | undefined;
  @Input() share = false;

  /**
   * Holds back the `swiper-container` until its custom elements are registered. If loading fails
   * it stays false: the content area is empty, but the toolbar and its close button still work.
   */
  protected readonly swiperReady = signal(false);

  constructor() {
    // The template finds these as `close-outline` and `share-social-outline`.
    addIcons({ closeOutline, shareSocialOutline });
    // Not awaited, as a constructor cannot wait, so the toolbar can appear before the picture. The
    // second callback handles a failed load, which would otherwise be an unhandled rejection.
    registerSwiperElements().then(
      () => this.swiperReady.set(true),
      (error: unknown) => console.error('The zoom view could not be loaded.', error),
    );
  }

  /**
   * The host element is passed so that the helper can tell which modal this component sits in.
   */
  close(): Promise<boolean> {
    return closeOwnModal(this.host, 'close');
  }

  /** A browser without a share sheet copies the address: only a toast tells that anything happened. */
  async sharePicture(): Promise<void> {
    // Holds a translation key, not a text. It stays undefined when sharing ends in any way other
    // than a copied address or an error, and then no toast appears.
    let message: string | undefined;
    try {
      if ((await this.sharing.share({ title: this.title, url: this.url })) === 'clipboard') message = 'photoViewer.linkCopied';
    } catch (error) {
      // Every rejection ends here, whatever its cause, and gives the same "not shared" toast; the
      // cause itself goes only to the console.
      console.warn('The picture was not shared.', error);
      message = 'photoViewer.notShared';
    }
    // Outside the `try`, so a toast that fails rejects this method and is not mistaken for a
    // failed share. `instant` looks the key up in the tables already loaded and does not wait for
    // one.
    if (message) await this.toasts.show(this.translate.instant(message));
  }
}
