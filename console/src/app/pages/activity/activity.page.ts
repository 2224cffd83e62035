import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ACTIVITY_PAGE, type ActivityEntry, type ActivityQuery, type StaffMember } from '../../../../../contract/console';
import { ActivityApi } from '../../services/activity-api.service';
import { failureText } from '../../services/failure';
import { LanguageService } from '../../services/language.service';
import { StaffApi } from '../../services/staff-api.service';
import { WhenPipe } from '../../shared/when.pipe';

interface FilterForm {
  person: FormControl<string>;
  from: FormControl<string>;
  to: FormControl<string>;
}

/** What was written through the console, newest first, by person and dates, a page at a time. */
@Component({
  selector: 'console-activity',
  imports: [ReactiveFormsModule, TranslatePipe, WhenPipe],
  templateUrl: './activity.page.html',
  styleUrl: './activity.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ActivityPage {
  private readonly activity = inject(ActivityApi);
  private readonly staffApi = inject(StaffApi);
  private readonly translate = inject(TranslateService);
  readonly language = inject(LanguageService).language;

  readonly filters = new FormGroup<FilterForm>({
    person: new FormControl('', { nonNullable: true }),
    from: new FormControl('', { nonNullable: true }),
    to: new FormControl('', { nonNullable: true }),
  });
  /** Everyone who may have written, for the person filter, deactivated members included. */
  readonly staff = signal<readonly StaffMember[]>([]);
  readonly entries = signal<readonly ActivityEntry[] | null>(null);
  /** A full page came back: there may be older rows. */
  readonly more = signal(false);
  readonly busy = signal(false);
  readonly error = signal<string | null>(null);

  /** The filter the rows shown were asked with; older pages keep it. */
  private shown: ActivityQuery = {};

  constructor() {
    void this.staffApi.list().then(
      (staff) => this.staff.set([...staff].sort((a, b) => a.name.localeCompare(b.name))),
      () => this.staff.set([]),
    );
    void this.show();
  }

  /** The first page of what the filters ask for. */
  async show(): Promise<void> {
    const { person, from, to } = this.filters.getRawValue();
    this.shown = { person: person || undefined, from: from || undefined, to: to || undefined };
    await this.page([]);
  }

  async older(): Promise<void> {
    const rows = this.entries() ?? [];
    if (rows.length > 0) await this.page(rows, rows[rows.length - 1].id);
  }

  private async page(before: readonly ActivityEntry[], beforeId?: number): Promise<void> {
    this.busy.set(true);
    this.error.set(null);
    try {
      const rows = await this.activity.page({ ...this.shown, before: beforeId });
      this.entries.set([...before, ...rows]);
      this.more.set(rows.length >= ACTIVITY_PAGE);
    } catch (error) {
      this.error.set(failureText(error, this.translate));
    } finally {
      this.busy.set(false);
    }
  }
}
