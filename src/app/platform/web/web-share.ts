import { DOCUMENT, Injectable, inject } from '@angular/core';
import type { ShareRoute, ShareService } from '../ports';

/** The browser's share sheet where there is one, else the address goes to the clipboard. */
@Injectable()
export class WebShare implements ShareService {
  private readonly navigator = inject(DOCUMENT).defaultView?.navigator;

  async share(content: { title?: string; url: string }): Promise<ShareRoute> {
    const navigator = this.navigator;
    if (!navigator) throw new Error('Sharing is not available');
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share(content.title === undefined ? { url: content.url } : content);
      } catch (error) {
        // The user closing the sheet is no failure.
        if (!(error instanceof Error && error.name === 'AbortError')) throw error;
      }
      return 'sheet';
    }
    if (!navigator.clipboard) throw new Error('Sharing is not available');
    await navigator.clipboard.writeText(content.url);
    return 'clipboard';
  }
}
