import { Injectable } from '@angular/core';
import { Share } from '@capacitor/share';
import type { ShareRoute, ShareService } from '../ports';

/** Both systems reject with this text when the citizen closes the sheet. */
const CANCELLED = 'Share canceled';

@Injectable()
export class CapacitorShare implements ShareService {
  async share(content: { title?: string; url: string }): Promise<ShareRoute> {
    try {
      await Share.share({ title: content.title, url: content.url, dialogTitle: content.title });
    } catch (error) {
      // Closing the sheet is no failure.
      if (!(error instanceof Error && error.message === CANCELLED)) throw error;
    }
    return 'sheet';
  }
}
