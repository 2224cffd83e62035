import { Injectable } from '@angular/core';
import { StatusBarService, StatusBarSettings } from '../ports';

/** A browser has no status bar to configure. */
@Injectable()
export class WebStatusBar implements StatusBarService {
  async configure(_settings: StatusBarSettings): Promise<void> {}
}
