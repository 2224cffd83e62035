import { Injectable, inject } from '@angular/core';
import {
  ConsolePaths,
  consolePath,
  staffListSchema,
  staffMemberSchema,
  type NewStaffRequest,
  type StaffChangeRequest,
  type StaffMember,
} from '../../../../contract/console';
import { checked } from './answers';
import { ConsoleApi } from './console-api.service';

/** The staff routes (admins only), their answers checked. */
@Injectable({ providedIn: 'root' })
export class StaffApi {
  private readonly api = inject(ConsoleApi);

  /** Everyone who may sign in or did, deactivated members included. */
  async list(): Promise<StaffMember[]> {
    return checked<StaffMember[]>(staffListSchema, await this.api.get(ConsolePaths.staff), ConsolePaths.staff);
  }

  /** A new member, or one deactivated before made active again with these fields. */
  async add(request: NewStaffRequest): Promise<StaffMember> {
    return checked<StaffMember>(staffMemberSchema, await this.api.post(ConsolePaths.staff, request), ConsolePaths.staff);
  }

  async change(phoneNumber: string, change: StaffChangeRequest): Promise<StaffMember> {
    const path = consolePath(ConsolePaths.staffMember, { phoneNumber });
    return checked<StaffMember>(staffMemberSchema, await this.api.patch(path, change), path);
  }
}
