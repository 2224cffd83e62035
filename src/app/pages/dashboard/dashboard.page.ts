import {
  afterNextRender,
  ChangeDetectionStrategy,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  DOCUMENT,
  type ElementRef,
  effect,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavController } from '@ionic/angular/common';
import { IonButton, IonCard, IonContent, IonIcon, IonLabel } from '../../shared/components/ionic/elements';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import type { SwiperContainer } from 'swiper/element';
import { fitnessOutline, logoFacebook, logoYoutube } from 'ionicons/icons';
import { Links, Menu, type MenuEntry } from '../../shared/constants/app.constants';
import { addMenuIcons } from '../../shared/constants/menu-icons';
import { LINK_OPENER, PHOTO_VIEWER } from '../../platform/ports';
import { CachedImageComponent } from '../../shared/components/cached-image/cached-image.component';
import { HeaderComponent } from '../../shared/components/header/header.component';
import { registerSwiperElements } from '../../shared/components/swiper-elements';
import { whenIdle } from '../../shared/when-idle';
import { GalleryService, type GalleryItem } from '../../shared/services/gallery.service';
import { OfflineNoteComponent } from '../../shared/components/offline-note/offline-note.component';

/** The theme's colour names; any other name leaves a tile icon in its default colour. */
const PALETTE: ReadonlySet<string> = new Set(['primary', 'secondary', 'tertiary', 'success', 'warning', 'danger', 'dark', 'medium', 'light']);

/** How many of the latest gallery pictures the slider shows. */
const SLIDES = 5;

/** The home screen: identity, latest pictures, donation, one tile per menu entry, follow-us. */
@Component({
  selector: 'app-dashboard',
  imports: [OfflineNoteComponent, IonContent, IonButton, IonIcon, IonCard, IonLabel, HeaderComponent, CachedImageComponent, TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DashboardPage {
  private readonly nav = inject(NavController);
  private readonly links = inject(LINK_OPENER);
  private readonly photoViewer = inject(PHOTO_VIEWER);
  private readonly gallery = toSignal(inject(GalleryService).collection$, { initialValue: [] });

  /** The slider's pictures: the five most recently updated gallery items. */
  protected readonly images = computed(() => this.gallery().slice(0, SLIDES));
  protected readonly appPages = Menu.filter((entry) => entry.onDashboard);
  protected readonly swiperReady = signal(false);
  private readonly slider = viewChild<ElementRef<SwiperContainer>>('slider');
  /** Who asks the system for less motion gets no automatic advance. */
  private readonly lessMotion = inject(DOCUMENT).defaultView?.matchMedia('(prefers-reduced-motion: reduce)').matches ?? false;
  /** While a slide has the keyboard's focus the slider holds still. */
  private sliderHeld = false;
  private onScreen = true;

  constructor() {
    addMenuIcons();
    addIcons({ fitnessOutline, logoFacebook, logoYoutube });
    // The slider's player comes after the tiles have drawn, at a quiet moment, so that it never
    // holds up the first view, and only once there are pictures for it to slide.
    const idle = signal(false);
    afterNextRender(() => void whenIdle().then(() => idle.set(true)));
    let requested = false;
    effect(() => {
      if (requested || !idle() || this.images().length === 0) return;
      requested = true;
      registerSwiperElements().then(
        () => this.swiperReady.set(true),
        (error: unknown) => console.error('The picture slider could not be loaded.', error),
      );
    });
    // The slider starts moving by itself as it is made: stop it at once where it must rest.
    effect(() => {
      if (this.slider()) this.settleAutoplay();
    });
  }

  // The slider rests while another screen covers the dashboard.
  ionViewDidEnter(): void {
    this.onScreen = true;
    this.settleAutoplay();
  }

  ionViewWillLeave(): void {
    this.onScreen = false;
    this.settleAutoplay();
  }

  protected holdSlider(): void {
    this.sliderHeld = true;
    this.settleAutoplay();
  }

  protected releaseSlider(event: FocusEvent): void {
    // Focus moving between slides keeps it held.
    if (event.relatedTarget instanceof Node && this.slider()?.nativeElement.contains(event.relatedTarget)) return;
    this.sliderHeld = false;
    this.settleAutoplay();
  }

  private settleAutoplay(): void {
    const autoplay = this.slider()?.nativeElement.swiper?.autoplay;
    if (!autoplay) return;
    const moving = this.onScreen && !this.sliderHeld && !this.lessMotion;
    if (moving && !autoplay.running) autoplay.start();
    if (!moving && autoplay.running) autoplay.stop();
  }

  protected tileColor(entry: MenuEntry): string | undefined {
    return entry.color !== undefined && PALETTE.has(entry.color) ? entry.color : undefined;
  }

  openTile(entry: MenuEntry): void {
    if (entry.underDevelopment || !entry.url) return;
    void this.nav.navigateForward(entry.url);
  }

  view(item: GalleryItem): void {
    // A slide without a picture has nothing to show full screen.
    if (!item.imageUrl) return;
    this.photoViewer.show(item.imageUrl, item.heading, { share: true });
  }

  donate(): void {
    this.links.open(Links.donation);
  }

  openFacebook(): void {
    this.links.open(Links.facebook);
  }

  openYoutube(): void {
    this.links.open(Links.youtube);
  }
}
