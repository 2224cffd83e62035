/*
 * Sends notification requests and reads the push services' counts through ConsoleApi. Each answer
 * is held against its schema, with the path passed along, before a caller receives it.
 */
import { Injectable, inject } from '@angular/core';
import {
  ConsolePaths,
  pushResponseSchema,
  pushStatusSchema,
  type PushRequest,
  type PushResponse,
  type PushStatus,
} from '../../../../contract/console';
import { checked } from './answers';
import { ConsoleApi } from './console-api.service';

/** The console's notifications and the push services' counts, their answers checked. */
@Injectable({ providedIn: 'root' })
export class PushApi {
  private readonly api = inject(ConsoleApi);

  async send(request: PushRequest): Promise<PushResponse> {
    // The post is awaited first, so a failed request rejects here and its answer never reaches the
    // schema.
    return checked<PushResponse>(pushResponseSchema, await this.api.post(ConsolePaths.push, request), ConsolePaths.push);
  }

  async status(): Promise<PushStatus> {
    return checked<PushStatus>(pushStatusSchema, await this.api.get(ConsolePaths.pushStatus), ConsolePaths.pushStatus);
  }
}
