/*
 * Shows one complaint and sends the officer's status change or reply. The route's id and the live
 * version drive an effect that calls load; both load and act end in show, which stores the item
 * and brings the form in line with it. The displayed values are computed from the complaint
 * signal. A reload can arrive while the officer is typing, so show decides what in the form may be
 * replaced.
 */
import { ChangeDetectionStrategy, Component, DOCUMENT, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import {
  COMPLAINT_STATUSES,
  REPLY_MAX,
  type ComplaintActionRequest,
  type ComplaintItem,
  type ComplaintStatus,
} from '../../../../../contract/console';
import { ApiError } from '../../services/answers';
import { ComplaintsApi } from '../../services/complaints-api.service';
import { failureText } from '../../services/failure';
import { LanguageService } from '../../services/language.service';
import { WhenPipe } from '../../shared/when.pipe';
import { ComplaintsLive } from '../../services/complaints-live.service';
import { citizenNumber, complaintText, statusOf } from './complaint-data';

/** One complaint: what the citizen wrote, its history, and the officer's status change and reply. */
@Component({
  selector: 'console-complaint-detail',
  imports: [ReactiveFormsModule, TranslatePipe, WhenPipe],
  templateUrl: './complaint-detail.component.html',
  styleUrl: './complaints.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ComplaintDetailComponent {
  private readonly api = inject(ComplaintsApi);
  private readonly translate = inject(TranslateService);
  private readonly live = inject(ComplaintsLive);
  private readonly origin = inject(DOCUMENT).location.origin;
  readonly language = inject(LanguageService).language;

  /** From the route. */
  readonly id = input.required<string>();

  readonly statuses = COMPLAINT_STATUSES;
  readonly replyMax = REPLY_MAX;
  readonly complaint = signal<ComplaintItem | null>(null);
  readonly missing = signal(false);
  readonly error = signal<string | null>(null);
  readonly saved = signal(false);
  readonly busy = signal(false);

  readonly status = computed(() => {
    const complaint = this.complaint();
    return complaint ? statusOf(complaint.data) : null;
  });
  readonly number = computed(() => citizenNumber(this.complaint()?.data ?? {}));
  /** Its pictures only through this backend. */
  readonly text = computed(() => complaintText(this.complaint()?.data.description ?? '', this.origin));
  /** Newest first, as the officer reads what happened last. */
  readonly history = computed(() => [...(this.complaint()?.data.history ?? [])].reverse());

  readonly newStatus = new FormControl<ComplaintStatus>('pending', { nonNullable: true });
  readonly reply = new FormControl('', { nonNullable: true });
  readonly action = new FormGroup({ status: this.newStatus, reply: this.reply });
  /**
   * A control's value is not a signal. Without this conversion, and the one for the reply, the
   * computed values below would not notice edits.
   */
  private readonly chosen = toSignal(this.newStatus.valueChanges, { initialValue: this.newStatus.value });
  private readonly replyText = toSignal(this.reply.valueChanges, { initialValue: '' });
  /** What the button does: a reply with the change, or the change alone. */
  readonly replying = computed(() => this.replyText().trim() !== '');
  /**
   * With 'pending' stored and chosen and a reply of spaces, this is false; choosing 'approved' or
   * typing a word makes it true.
   */
  readonly changes = computed(() => this.replying() || this.chosen() !== this.status());

  /**
   * Number of the latest load, used to drop answers that have been overtaken.
   */
  private asked = 0;
  private shownId: string | null = null;

  constructor() {
    effect(() => {
      // Read only to make the effect depend on it, so each new version loads the complaint again.
      this.live.version();
      const id = this.id();
      // load runs up to its first await inside the effect. untracked keeps signals read on the way
      // from becoming triggers as well.
      untracked(() => void this.load(id));
    });
  }

  async act(): Promise<void> {
    const complaint = this.complaint();
    // Also stops a second click while the first request is under way.
    if (!complaint || !this.changes() || this.busy()) return;
    const reply = this.reply.value.trim();
    const request: ComplaintActionRequest = {
      ...(this.newStatus.value !== this.status() ? { status: this.newStatus.value } : {}),
      ...(reply ? { reply } : {}),
    };
    this.busy.set(true);
    this.error.set(null);
    this.saved.set(false);
    try {
      const done = await this.api.act(complaint.id, request);
      // Cleared only after success, so a failed request leaves the officer's text in place.
      this.reply.reset();
      this.show(done, true);
      this.saved.set(true);
      this.live.changed();
    } catch (error) {
      this.error.set(failureText(error, this.translate));
    } finally {
      this.busy.set(false);
    }
  }

  private async load(id: string): Promise<void> {
    const ask = ++this.asked;
    try {
      const complaint = await this.api.get(id);
      // If complaint A is asked as 1 and B as 2, a late answer for A finds asked at 2 and is
      // dropped. The catch branch makes the same test.
      if (ask !== this.asked) return;
      this.missing.set(false);
      this.show(complaint, false);
    } catch (error) {
      if (ask !== this.asked) return;
      // Only a 404 removes the complaint from view; other failures put a message beside what is
      // already shown.
      if (error instanceof ApiError && error.status === 404) {
        this.complaint.set(null);
        this.missing.set(true);
      } else {
        this.error.set(failureText(error, this.translate));
      }
    }
  }

  /** The complaint as it now is; the chosen status follows it unless the officer is choosing one. */
  private show(complaint: ComplaintItem, afterAction: boolean): void {
    const other = complaint.id !== this.shownId;
    // Must be read before the complaint is set, because status is computed from it.
    const before = this.status();
    this.complaint.set(complaint);
    this.shownId = complaint.id;
    // A reload of the same complaint skips this, so a half-typed reply survives live updates.
    if (other) {
      this.saved.set(false);
      this.error.set(null);
      this.reply.reset();
    }
    // If 'pending' was stored and still selected, an incoming 'approved' moves the selection
    // along. If the officer had already picked 'resolved', that choice stays.
    if (other || afterAction || this.newStatus.value === before) this.newStatus.setValue(statusOf(complaint.data));
  }
}
