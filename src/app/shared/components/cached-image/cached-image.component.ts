import { ChangeDetectionStrategy, Component, booleanAttribute, computed, effect, inject, input, signal } from '@angular/core';
import { PictureCache } from './picture-cache';

/** A CSS url() of an address, safe against quotes and line breaks in it. */
function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r]/g, (c) => encodeURIComponent(c))}")`;
}

/**
 * A picture shown through the picture cache, from an object URL; where the cache can't hold it,
 * from its own address. With `cover` it fills the host box, cropped, never stretched; with
 * `contain` it fits inside the host box whole.
 */
@Component({
  selector: 'app-cached-image',
  template: `
    @if (shown(); as address) {
      @if (cover()) {
        <!-- Without a text, a decoration: no picture role without a name. -->
        <div class="cover" [attr.role]="alt() ? 'img' : null" [attr.aria-label]="alt() || null" [style.background-image]="background()"></div>
      } @else if (!failed()) {
        <img [src]="address" [alt]="alt()" [class.contain]="contain()" (error)="failed.set(true)" />
      }
    }
  `,
  styles: `
    :host {
      display: block;
    }
    img {
      display: block;
      width: 100%;
      height: auto;
    }
    img.contain {
      width: 100%;
      height: 100%;
      object-fit: contain;
    }
    .cover {
      width: 100%;
      height: 100%;
      background-size: cover;
      background-position: center;
      background-repeat: no-repeat;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CachedImageComponent {
  private readonly cache = inject(PictureCache);

  readonly src = input<string | null | undefined>();
  readonly alt = input('');
  readonly cover = input(false, { transform: booleanAttribute });
  readonly contain = input(false, { transform: booleanAttribute });

  /** The address the picture is drawn from: an object URL, or `src` itself as the fallback. */
  protected readonly shown = signal<string | undefined>(undefined);
  protected readonly failed = signal(false);
  protected readonly background = computed(() => {
    const address = this.shown();
    return address ? cssUrl(address) : null;
  });

  constructor() {
    effect((onCleanup) => {
      const src = this.src();
      this.shown.set(undefined);
      this.failed.set(false);
      if (!src) return;
      let live = true;
      let objectUrl: string | undefined;
      void this.cache.load(src).then((blob) => {
        if (!live) return;
        if (blob) objectUrl = URL.createObjectURL(blob);
        this.shown.set(objectUrl ?? src);
      });
      // On a new src and on destroy.
      onCleanup(() => {
        live = false;
        if (objectUrl) URL.revokeObjectURL(objectUrl);
      });
    });
  }
}
