import { ACTIVITY_PAGE, type ActivityAction, type ActivityEntry } from '../../../contract/console.js';
import type { ActivityRepository } from '../storage/index.js';
import type { SignedInStaff } from './sessions.js';

/** One console write: what it wrote, by collection and id, and the names of the fields it changed. */
export interface ActivityRecord {
  /** A content collection, 'complaint', 'staff', 'push' or 'pictures' (a console upload). */
  readonly collection: string;
  /** The document's id; the member's number for staff; the stored picture's path; empty for a push. */
  readonly docId: string;
  readonly action: ActivityAction;
  readonly fields: readonly string[];
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The log of every write through the console, for admins to read. */
export function activityLog(repository: ActivityRepository, now: () => number) {
  return {
    async record(staff: Pick<SignedInStaff, 'phoneNumber' | 'name'>, entry: ActivityRecord): Promise<void> {
      await repository.add({ at: now(), phone: staff.phoneNumber, name: staff.name, ...entry });
    },

    /** A page, newest first. Days are YYYY-MM-DD (UTC), both included. */
    async list(query: { person?: string; from?: string; to?: string; before?: number }): Promise<ActivityEntry[]> {
      const rows = await repository.list({
        phone: query.person,
        from: query.from === undefined ? undefined : Date.parse(`${query.from}T00:00:00Z`),
        to: query.to === undefined ? undefined : Date.parse(`${query.to}T00:00:00Z`) + DAY_MS - 1,
        before: query.before,
        limit: ACTIVITY_PAGE,
      });
      return rows.map((row) => ({
        id: row.id,
        at: new Date(row.at).toISOString(),
        phoneNumber: row.phone,
        name: row.name,
        collection: row.collection,
        docId: row.docId,
        action: row.action as ActivityAction,
        fields: row.fields,
      }));
    },
  };
}

export type ActivityLog = ReturnType<typeof activityLog>;
