import type { NewStaffRequest, StaffChangeRequest, StaffMember } from '../../../contract/console.js';
import { INDIAN_MOBILE, NOT_INDIAN } from '../auth/index.js';
import { badRequest, conflict, notFound } from '../errors.js';
import type { Settings } from '../settings.js';
import type { StaffRecord, Storage } from '../storage/index.js';

const asMember = (record: StaffRecord): StaffMember => ({
  phoneNumber: record.phone,
  name: record.name,
  role: record.role,
  active: record.active,
  created: new Date(record.createdAt).toISOString(),
  updated: new Date(record.updatedAt).toISOString(),
});

/** Trimmed; blank is refused. */
function staffName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw badRequest('name must not be blank');
  return trimmed;
}

/** What changes: the fields of `change` whose value differs from the member's. */
function changedFields(record: StaffRecord, change: StaffChangeRequest): (keyof StaffChangeRequest)[] {
  return (['name', 'role', 'active'] as const).filter((field) => change[field] !== undefined && change[field] !== record[field]);
}

/** The staff list: who may use the console, and as what. */
export function staffDirectory(
  storage: Pick<Storage, 'staff' | 'transaction'>,
  settings: Pick<Settings, 'testPhoneNumbers'>,
  now: () => number,
  /** Ends the number's sessions: called on each deactivation. */
  endSessions: (phoneNumber: string) => Promise<void>,
  /** Tells what the member may follow live has changed: called on each change of role. */
  roleChanged: (phoneNumber: string) => Promise<void> = async () => undefined,
) {
  const checkNumber = (phoneNumber: string) => {
    if (!INDIAN_MOBILE.test(phoneNumber) && !settings.testPhoneNumbers.has(phoneNumber)) throw badRequest(NOT_INDIAN);
  };

  return {
    find: (phoneNumber: string) => storage.staff.find(phoneNumber),
    list: async () => (await storage.staff.list()).map(asMember),

    /** A new member, or a deactivated one back with this name and role; 409 for an active one. */
    async add({ phoneNumber, role, ...given }: NewStaffRequest): Promise<{ member: StaffMember; created: boolean }> {
      checkNumber(phoneNumber);
      const name = staffName(given.name);
      const at = now();
      return storage.transaction(async ({ staff }) => {
        const before = await staff.find(phoneNumber);
        if (!(await staff.put({ phone: phoneNumber, name, role, active: true, createdAt: at, updatedAt: at }))) {
          throw conflict(`${phoneNumber} is staff already`);
        }
        return { member: asMember((await staff.find(phoneNumber))!), created: before === undefined };
      });
    },

    /**
     * Changes a member; gives them after it and the fields that changed. With `keepAdmin`, refuses
     * (409) a change that would leave no active admin: the console must keep someone who can
     * manage it. The admin API may, to recover.
     */
    async change(
      phoneNumber: string,
      given: StaffChangeRequest,
      keepAdmin: boolean,
    ): Promise<{ member: StaffMember; fields: (keyof StaffChangeRequest)[] }> {
      const change = given.name === undefined ? given : { ...given, name: staffName(given.name) };
      const outcome = await storage.transaction(async ({ staff }) => {
        const before = await staff.find(phoneNumber);
        if (!before) throw notFound(`${phoneNumber} is not staff`);
        const fields = changedFields(before, change);
        if (fields.length === 0) return { record: before, fields };
        const stopsAdmin = before.active && before.role === 'admin' && (change.active === false || (change.role ?? 'admin') !== 'admin');
        if (keepAdmin && stopsAdmin && (await staff.countActive('admin')) <= 1) {
          throw conflict('This is the last active admin: make another admin first');
        }
        const updates = Object.fromEntries(fields.map((field) => [field, change[field]]));
        return { record: (await staff.update(phoneNumber, updates, now()))!, fields };
      });
      if (outcome.fields.includes('active') && !outcome.record.active) await endSessions(phoneNumber);
      else if (outcome.fields.includes('role')) await roleChanged(phoneNumber);
      return { member: asMember(outcome.record), fields: outcome.fields };
    },
  };
}

export type StaffDirectory = ReturnType<typeof staffDirectory>;
