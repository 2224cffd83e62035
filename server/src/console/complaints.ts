import {
  COMPLAINT_STATUSES,
  type ActivityAction,
  type ComplaintCounts,
  type ComplaintHistoryEntry,
  type ComplaintStatus,
  type StaffIdentity,
} from '../../../contract/console.js';
import { dateToWire } from '../../../contract/timestamp.js';
import { badRequest, conflict, notFound } from '../errors.js';
import type { Data, DocumentStore } from '../storage/index.js';
import { nulRefusal } from '../store/timestamp.js';
import { modify, newestFirst, textMatcher } from './documents.js';

const COLLECTION = 'complaint';

/** Searched by the citizen's words, name and number, and the council's reply. */
const SEARCHED = { text: ['heading', 'author', 'phoneNumber', 'submittedBy', 'reply'], html: ['description'] } as const;

const isStatus = (value: unknown): value is ComplaintStatus => (COMPLAINT_STATUSES as readonly unknown[]).includes(value);

/** A complaint's status; one the app wrote before statuses were kept counts as pending. */
export const statusOf = (data: Data): ComplaintStatus => (isStatus(data['status']) ? data['status'] : 'pending');

export const noCounts = (): { -readonly [S in ComplaintStatus]: number } =>
  Object.fromEntries(COMPLAINT_STATUSES.map((status) => [status, 0])) as { [S in ComplaintStatus]: number };

export interface ComplaintAction {
  readonly status?: ComplaintStatus;
  readonly reply?: string;
}

/** A step the citizen should hear of on their devices. */
export interface ComplaintPush {
  readonly at: number;
  readonly complaintId: string;
  /** The ten digits the complaint (and the citizen's devices) carry. */
  readonly phoneNumber: string;
  /** A status change, or a reply (with or without one). */
  readonly kind: 'status' | 'reply';
}

export interface ComplaintServiceOptions {
  readonly store: DocumentStore;
  /** Where each step the citizen should hear of goes, to be sent to their devices. */
  readonly pushQueue: { add(push: ComplaintPush): Promise<unknown> };
  readonly now?: () => number;
}

/** The complaints citizens sent, as the council's officers read and answer them. */
export function createComplaintService({ store, pushQueue, now = Date.now }: ComplaintServiceOptions) {
  const missing = (id: string) => notFound(`No complaint "${id}"`);

  return {
    /** Newest first, by status and words; the counts are of every status among those the words find. */
    async list({ status, q }: { status?: ComplaintStatus; q?: string } = {}) {
      const matches = textMatcher(q, SEARCHED);
      const found = newestFirst(await store.list(COLLECTION)).filter((doc) => matches(doc.data));
      const counts = noCounts();
      for (const doc of found) counts[statusOf(doc.data)]++;
      const items = found.filter((doc) => status === undefined || statusOf(doc.data) === status).map(({ id, data }) => ({ id, data }));
      return { items, counts: counts as ComplaintCounts };
    },

    async get(id: string) {
      const doc = await store.get(COLLECTION, id);
      if (!doc) throw missing(id);
      return { id, data: doc.data };
    },

    /**
     * Moves the complaint and/or answers the citizen: the step is appended to its history, and
     * its status, latest reply and `updated` follow. A step that would change nothing is refused.
     */
    async act(id: string, action: ComplaintAction, by: StaffIdentity) {
      const refusal = action.reply === undefined ? undefined : nulRefusal(action.reply, 'reply');
      if (refusal) throw badRequest(refusal);
      const result = await modify(store, COLLECTION, id, (data) => {
        const from = statusOf(data);
        const to = action.status ?? from;
        if (to === from && action.reply === undefined) throw conflict(`The complaint is ${from} already`);
        const at = dateToWire(new Date(now()));
        const entry: ComplaintHistoryEntry = {
          at,
          by: { phoneNumber: by.phoneNumber, name: by.name },
          from,
          to,
          ...(action.reply !== undefined && { reply: action.reply }),
        };
        const history = Array.isArray(data['history']) ? data['history'] : [];
        return {
          ...data,
          status: to,
          ...(action.reply !== undefined && { reply: action.reply }),
          history: [...history, entry],
          updated: at,
        };
      });
      if (!result) throw missing(id);
      const moved = statusOf(result.before) !== statusOf(result.after.data);
      const fields = [...(moved ? ['status'] : []), ...(action.reply !== undefined ? ['reply'] : [])];
      const logged: ActivityAction = moved ? 'status' : 'reply';
      const phoneNumber = result.after.data['phoneNumber'];
      // Complaints from before numbers were kept have nobody to tell.
      if (typeof phoneNumber === 'string' && phoneNumber !== '') {
        await pushQueue.add({ at: now(), complaintId: id, phoneNumber, kind: logged });
      }
      return { id, data: result.after.data, action: logged, fields };
    },
  };
}

export type ComplaintService = ReturnType<typeof createComplaintService>;
