import { DOCUMENT, Injectable, inject } from '@angular/core';
import { LinkOpener } from '../ports';
import { isOpenable, refuseLink } from './openable-link';

/** Every link leaves the app: a new browsing context, which passes other schemes to the system. */
@Injectable()
export class WebLinkOpener implements LinkOpener {
  private readonly window = inject(DOCUMENT).defaultView;

  open(url: string): void {
    if (isOpenable(url)) this.window?.open(url, '_blank', 'noopener');
    else refuseLink(url);
  }
}
