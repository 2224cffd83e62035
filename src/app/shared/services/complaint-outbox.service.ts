import { DOCUMENT, Injectable, inject } from '@angular/core';
import type { ComplaintStatus } from '../../../../contract/console';
import { randomDocumentId } from '../../../../contract/documents';
import { DOCUMENT_DATABASE, KEY_VALUE_STORE } from '../../platform/ports';
import { isLastingRefusal } from '../../platform/failures';
import { DataCollections } from '../constants/app.constants';
import { ImageService, UploadFailure, isStored } from './image.service';
import { UserService } from './user.service';

const DRAFT_KEY = 'complaintDraft';
const OUTBOX_KEY = 'complaintOutbox';
export const COMPLAINT_FOLDER = 'complaints';

/** What the citizen writes. */
export interface NewComplaint {
  readonly heading: string;
  /** HTML text from the editor. */
  readonly description: string;
}

/** A complaint waiting to be stored, under the id the device gave it. */
export interface QueuedComplaint extends NewComplaint {
  readonly id: string;
  /** When the citizen pressed "Add" (ISO), so a late send keeps the citizen's time. */
  readonly created: string;
}

/** How an "Add" ended: stored now, or kept for when the backend can be reached. */
export type SubmitOutcome = 'sent' | 'queued';

/** A picture kept in the text while offline: uploaded before the complaint itself. */
const KEPT_PICTURE = /src="(data:image\/[\w.+-]+;base64,[A-Za-z0-9+/=]+)"/;

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function readDraft(value: unknown): NewComplaint | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { heading, description } = value as Record<string, unknown>;
  return isText(heading) && isText(description) ? { heading, description } : undefined;
}

function readQueued(value: unknown): QueuedComplaint | undefined {
  const draft = readDraft(value);
  const { id, created } = value as Record<string, unknown>;
  return draft && isText(id) && isText(created) ? { ...draft, id, created } : undefined;
}

function pictureBytes(dataUrl: string): Uint8Array {
  const binary = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/**
 * Keeps the complaint being written on the device, and the complaints added without a reachable
 * backend until they are stored: at start, when the network returns, and on each "Add". Every
 * complaint carries the id made here, so a retry after a lost answer never stores it twice.
 */
@Injectable({ providedIn: 'root' })
export class ComplaintOutbox {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly database = inject(DOCUMENT_DATABASE);
  private readonly users = inject(UserService);
  private readonly images = inject(ImageService);
  private readonly window = inject(DOCUMENT).defaultView;
  /** Sends one at a time, so an "online" during an "Add" never sends the same entry twice at once. */
  private sending: Promise<unknown> = Promise.resolve();
  private started = false;

  /** Sends what an earlier run left, and again whenever the device is back online. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.window?.addEventListener('online', () => void this.flush());
    void this.flush();
  }

  async draft(): Promise<NewComplaint | undefined> {
    return readDraft(await this.store.get(DRAFT_KEY).catch(() => undefined));
  }

  async keepDraft(draft: NewComplaint): Promise<void> {
    await this.store.set(DRAFT_KEY, { heading: draft.heading, description: draft.description });
  }

  /**
   * Puts the complaint in the outbox (the draft moves there) and tries to send it. A refusal the
   * backend would repeat takes it out again, keeps the draft, and reaches the caller.
   */
  async submit(complaint: NewComplaint): Promise<SubmitOutcome> {
    const entry: QueuedComplaint = {
      id: randomDocumentId(),
      heading: complaint.heading,
      description: complaint.description,
      created: new Date().toISOString(),
    };
    await this.write([...(await this.queued()), entry]);
    await this.store.set(DRAFT_KEY, null);
    let sent: boolean;
    try {
      sent = await this.serialised(() => this.send(entry.id));
    } catch (error) {
      await this.remove(entry.id);
      await this.keepDraft(complaint);
      throw error;
    }
    // Reachable again: whatever waited before goes too.
    if (sent) void this.flush();
    return sent ? 'sent' : 'queued';
  }

  /** Sends every queued complaint in order; stops at the first the backend can't be reached for. */
  flush(): Promise<void> {
    return this.serialised(async () => {
      for (const { id } of await this.queued()) {
        try {
          if (!(await this.send(id))) return;
        } catch (error) {
          // Kept, never dropped (a lapsed sign-in refuses until the citizen verifies again); the
          // others still go.
          console.error('A queued complaint was refused', error);
        }
      }
    });
  }

  async queued(): Promise<QueuedComplaint[]> {
    const value = await this.store.get(OUTBOX_KEY).catch(() => undefined);
    return Array.isArray(value) ? value.map(readQueued).filter((e): e is QueuedComplaint => e !== undefined) : [];
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const next = this.sending.then(work, work);
    this.sending = next.catch(() => undefined);
    return next;
  }

  /**
   * Pictures first, each address written back to the outbox as soon as it is known, then the
   * complaint. True once stored; false when the backend could not be reached; a refusal throws.
   */
  private async send(id: string): Promise<boolean> {
    let entry = (await this.queued()).find((e) => e.id === id);
    if (!entry) return true;
    try {
      for (let kept = KEPT_PICTURE.exec(entry.description); kept; kept = KEPT_PICTURE.exec(entry.description)) {
        const result = await this.images.upload(pictureBytes(kept[1]!), COMPLAINT_FOLDER, 'image/jpeg');
        if (!isStored(result)) {
          if (result.reason === 'offline' || result.reason === 'failed' || result.reason === 'tooMany') return false;
          throw result;
        }
        const url = await this.images.getFileUrl(result.fullPath);
        entry = { ...entry, description: entry.description.replace(kept[0], `src="${url}"`) };
        await this.replace(entry);
      }
      await this.storeComplaint(entry);
    } catch (error) {
      if (isLastingRefusal(error) || error instanceof UploadFailure) throw error;
      console.error('Complaint kept for later', error);
      return false;
    }
    await this.remove(id);
    return true;
  }

  /**
   * Stored under the id made here, stamped with the local citizen's name and number: the backend
   * keeps the first write per id, so a repeat after a lost answer stores nothing new.
   */
  private async storeComplaint(entry: QueuedComplaint): Promise<void> {
    const user = await this.users.getUserDetails();
    await this.database.set(DataCollections.COMPLAINT, entry.id, {
      heading: entry.heading,
      description: entry.description,
      updated: new Date(),
      created: new Date(entry.created),
      status: 'pending' satisfies ComplaintStatus,
      author: user.username || '',
      phoneNumber: user.phoneNumber || '',
    });
  }

  private async replace(entry: QueuedComplaint): Promise<void> {
    await this.write((await this.queued()).map((e) => (e.id === entry.id ? entry : e)));
  }

  private async remove(id: string): Promise<void> {
    await this.write((await this.queued()).filter((e) => e.id !== id));
  }

  private write(entries: QueuedComplaint[]): Promise<void> {
    return this.store.set(OUTBOX_KEY, entries);
  }
}
