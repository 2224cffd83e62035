/*
 * Passes the wanted days as the query of the usage route and returns the answer once it has been
 * held against the schema for usage figures.
 */
import { Injectable, inject } from '@angular/core';
import { ConsolePaths, usageResponseSchema, type UsageDays, type UsageResponse } from '../../../../contract/console';
import { checked } from './answers';
import { ConsoleApi } from './console-api.service';

/** The usage figures, their answer checked. */
@Injectable({ providedIn: 'root' })
export class UsageApi {
  private readonly api = inject(ConsoleApi);

  async report(days: UsageDays): Promise<UsageResponse> {
    return checked<UsageResponse>(usageResponseSchema, await this.api.get(ConsolePaths.usage, { days }), ConsolePaths.usage);
  }
}
