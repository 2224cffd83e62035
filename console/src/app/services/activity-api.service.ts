import { Injectable, inject } from '@angular/core';
import { ConsolePaths, activityPageSchema, type ActivityEntry, type ActivityQuery } from '../../../../contract/console';
import { checked } from './answers';
import { ConsoleApi } from './console-api.service';

/** The activity log (admins only), its answers checked. */
@Injectable({ providedIn: 'root' })
export class ActivityApi {
  private readonly api = inject(ConsoleApi);

  /** A page of at most ACTIVITY_PAGE rows, newest first. */
  async page(query: ActivityQuery): Promise<ActivityEntry[]> {
    return checked<ActivityEntry[]>(activityPageSchema, await this.api.get(ConsolePaths.activity, { ...query }), ConsolePaths.activity);
  }
}
