import { Injectable, inject } from '@angular/core';
import {
  ConsolePaths,
  complaintItemSchema,
  complaintListSchema,
  consolePath,
  type ComplaintActionRequest,
  type ComplaintItem,
  type ComplaintList,
  type ComplaintQuery,
} from '../../../../contract/console';
import { checked } from './answers';
import { ConsoleApi } from './console-api.service';

/** The complaint routes (officers and admins), their answers checked. */
@Injectable({ providedIn: 'root' })
export class ComplaintsApi {
  private readonly api = inject(ConsoleApi);

  /** Newest first, with the counts of every status. */
  async list(query: ComplaintQuery = {}): Promise<ComplaintList> {
    return checked<ComplaintList>(complaintListSchema, await this.api.get(ConsolePaths.complaints, { ...query }), ConsolePaths.complaints);
  }

  /** A 404 for a complaint that is not there. */
  async get(id: string): Promise<ComplaintItem> {
    const path = consolePath(ConsolePaths.complaint, { id });
    return checked<ComplaintItem>(complaintItemSchema, await this.api.get(path), path);
  }

  /** A status change, a reply to the citizen, or both; the complaint as it then is. */
  async act(id: string, request: ComplaintActionRequest): Promise<ComplaintItem> {
    const path = consolePath(ConsolePaths.complaintActions, { id });
    return checked<ComplaintItem>(complaintItemSchema, await this.api.post(path, request), path);
  }
}
