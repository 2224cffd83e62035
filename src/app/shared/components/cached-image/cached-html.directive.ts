import { DOCUMENT } from '@angular/common';
import { Directive, ElementRef, SecurityContext, effect, inject, input } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { PictureCache } from './picture-cache';

/**
 * Council HTML (a news, notice or plan body) drawn into the host, sanitised as `[innerHTML]`
 * would, with its pictures through the picture cache like every other picture, so that they show
 * offline once seen. A picture gets its address only once the cache has answered: parsed in an
 * inert template, none is fetched twice or drawn broken offline.
 */
@Directive({ selector: '[appCachedHtml]' })
export class CachedHtmlDirective {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly document = inject(DOCUMENT);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly cache = inject(PictureCache);

  readonly appCachedHtml = input<string | null | undefined>();

  constructor() {
    effect((onCleanup) => {
      const template = this.document.createElement('template');
      template.innerHTML = this.sanitizer.sanitize(SecurityContext.HTML, this.appCachedHtml() ?? '') ?? '';
      const pictures: [HTMLImageElement, string][] = [];
      for (const img of template.content.querySelectorAll('img')) {
        const src = img.getAttribute('src');
        img.removeAttribute('src');
        if (src) pictures.push([img, src]);
      }
      this.host.nativeElement.replaceChildren(template.content);
      let live = true;
      const objectUrls: string[] = [];
      for (const [img, src] of pictures) {
        void this.cache.load(src).then((blob) => {
          if (!live) return;
          const objectUrl = blob && URL.createObjectURL(blob);
          if (objectUrl) objectUrls.push(objectUrl);
          img.src = objectUrl ?? src;
        });
      }
      // On new HTML and on destroy.
      onCleanup(() => {
        live = false;
        for (const url of objectUrls) URL.revokeObjectURL(url);
      });
    });
  }
}
