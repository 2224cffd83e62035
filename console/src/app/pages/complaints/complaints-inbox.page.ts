/*
 * Lists complaints by status and search text and keeps the list current. The filters are signals:
 * show sets the status at once, search sets the query after a pause, and an effect calls load
 * whenever either of them or the live version changes. This component provides ComplaintsLive
 * itself, so the service lives as long as the inbox does.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, signal } from '@angular/core';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { COMPLAINT_STATUSES, type ComplaintList, type ComplaintStatus } from '../../../../../contract/console';
import { ComplaintsApi } from '../../services/complaints-api.service';
import { failureText } from '../../services/failure';
import { LanguageService } from '../../services/language.service';
import { WhenPipe } from '../../shared/when.pipe';
import { ComplaintsLive } from '../../services/complaints-live.service';
import { citizenNumber, statusOf } from './complaint-data';

/** Typing pauses this long before the search is asked. */
const SEARCH_PAUSE_MS = 300;

/** The complaints newest first, by status and text, with the counts; the open one beside them. */
@Component({
  selector: 'console-complaints-inbox',
  imports: [RouterLink, RouterLinkActive, RouterOutlet, TranslatePipe, WhenPipe],
  providers: [ComplaintsLive],
  templateUrl: './complaints-inbox.page.html',
  styleUrl: './complaints.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ComplaintsInboxPage {
  private readonly api = inject(ComplaintsApi);
  private readonly translate = inject(TranslateService);
  private readonly live = inject(ComplaintsLive);
  readonly language = inject(LanguageService).language;

  readonly statuses = COMPLAINT_STATUSES;
  readonly status = signal<ComplaintStatus | null>(null);
  readonly query = signal('');
  readonly list = signal<ComplaintList | null>(null);
  readonly error = signal<string | null>(null);
  /** Whether a complaint is open beside the list. */
  readonly opened = signal(false);
  /**
   * Adds up the counts of all statuses, so 2 pending and 1 approved give 3. It is 0 until a first
   * list arrives.
   */
  readonly total = computed(() => {
    const counts = this.list()?.counts;
    return counts ? COMPLAINT_STATUSES.reduce((n, s) => n + counts[s], 0) : 0;
  });
  readonly rows = computed(() =>
    (this.list()?.items ?? []).map((item) => ({ id: item.id, data: item.data, status: statusOf(item.data), number: citizenNumber(item.data) })),
  );

  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  private asked = 0;

  constructor() {
    effect(() => {
      this.live.version();
      // Both filters are read here, inside the effect, which is what makes it run again when one
      // changes.
      void this.load(this.status(), this.query());
    });
  }

  show(status: ComplaintStatus | null): void {
    this.status.set(status);
  }

  /**
   * Each call cancels the timer before it, so a burst of typing leads to one search. Setting an
   * equal string does not notify a signal, so "road " after "road" asks nothing new.
   */
  search(text: string): void {
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => this.query.set(text.trim()), SEARCH_PAUSE_MS);
  }

  private async load(status: ComplaintStatus | null, q: string): Promise<void> {
    const ask = ++this.asked;
    try {
      const list = await this.api.list({ status: status ?? undefined, q });
      // Answers may come back out of order: only the latest question's is shown.
      if (ask !== this.asked) return;
      this.list.set(list);
      this.error.set(null);
    } catch (error) {
      // The previous list stays on screen beside the error; a failure of an overtaken request is
      // ignored.
      if (ask === this.asked) this.error.set(failureText(error, this.translate));
    }
  }
}
