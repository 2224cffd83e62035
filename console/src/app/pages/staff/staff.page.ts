/*
 * Lists the staff and lets members be added, edited, and switched between active and inactive.
 * Every change goes through one write method, which runs the request, closes the form concerned,
 * reports success and reloads the list from the server, so the page never patches its own copy.
 * The add form and the edit form exclude each other: opening one closes the other.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import {
  STAFF_NAME_MAX,
  STAFF_ROLES,
  type NewStaffRequest,
  type StaffChangeRequest,
  type StaffMember,
  type StaffRole,
} from '../../../../../contract/console';
import { failureText } from '../../services/failure';
import { LanguageService } from '../../services/language.service';
import { StaffApi } from '../../services/staff-api.service';
import { StaffSession } from '../../services/staff-session.service';
import { WhenPipe } from '../../shared/when.pipe';

/** Ten digits of an Indian mobile number. */
const TEN_DIGITS = /^[6-9]\d{9}$/;

interface MemberForm {
  name: FormControl<string>;
  role: FormControl<StaffRole>;
}

/**
 * Builds the form for both adding and editing. As the controls are non-nullable, the values given
 * here are also what reset returns to: an empty name and "officer" for the add form.
 */
const memberForm = (name = '', role: StaffRole = 'officer') =>
  new FormGroup<MemberForm>({
    name: new FormControl(name, { nonNullable: true, validators: [Validators.required, Validators.maxLength(STAFF_NAME_MAX)] }),
    role: new FormControl(role, { nonNullable: true }),
  });

/** The council's staff: who may sign in to the console, with which role; an admin adds, changes and deactivates them. */
@Component({
  selector: 'console-staff',
  imports: [ReactiveFormsModule, TranslatePipe, WhenPipe],
  templateUrl: './staff.page.html',
  styleUrl: './staff.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StaffPage {
  private readonly api = inject(StaffApi);
  private readonly translate = inject(TranslateService);
  private readonly session = inject(StaffSession);
  readonly language = inject(LanguageService).language;

  readonly roles = STAFF_ROLES;
  readonly nameMax = STAFF_NAME_MAX;
  /**
   * Null until the first list arrives. The sort below works on a copy, because sort reorders in
   * place and this array is read-only.
   */
  readonly members = signal<readonly StaffMember[] | null>(null);
  /** Active members first, each group by name. */
  readonly sorted = computed(() => [...(this.members() ?? [])].sort((a, b) => Number(b.active) - Number(a.active) || a.name.localeCompare(b.name)));
  /**
   * The signed-in person's number, or null without a staff session.
   */
  readonly me = computed(() => this.session.staff()?.phoneNumber ?? null);
  readonly error = signal<string | null>(null);
  readonly done = signal<string | null>(null);
  readonly busy = signal(false);

  readonly adding = signal(false);
  readonly number = new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(TEN_DIGITS)] });
  readonly newMember = memberForm();
  /**
   * Wraps the same control and group declared above rather than copies, so one reset clears the
   * number, name and role together.
   */
  readonly newForm = new FormGroup({ number: this.number, member: this.newMember });

  /** The number of the member being changed, and the form for it. */
  readonly editing = signal<string | null>(null);
  /**
   * Replaced for each member edited, so nothing typed for one carries over to the next.
   */
  editForm = memberForm();

  constructor() {
    void this.load();
  }

  startAdding(): void {
    // Clears what an earlier, abandoned attempt left in the fields.
    this.newForm.reset();
    this.adding.set(true);
    this.editing.set(null);
  }

  async add(): Promise<void> {
    // Spaces are dropped before the test, so a number typed in two groups of five passes; the
    // country prefix is added only in the request.
    const digits = this.number.value.replace(/\s+/g, '');
    if (!TEN_DIGITS.test(digits)) return this.error.set(this.translate.instant('staff.badNumber'));
    if (this.newMember.invalid) return this.error.set(this.translate.instant('staff.badName'));
    const { name, role } = this.newMember.getRawValue();
    const request: NewStaffRequest = { phoneNumber: `+91${digits}`, name: name.trim(), role };
    await this.write(
      () => this.api.add(request),
      'staff.added',
      () => this.adding.set(false),
    );
  }

  edit(member: StaffMember): void {
    // The form is in place before editing names the member, so the two agree as soon as editing
    // changes.
    this.editForm = memberForm(member.name, member.role);
    this.editing.set(member.phoneNumber);
    this.adding.set(false);
  }

  async save(member: StaffMember): Promise<void> {
    if (this.editForm.invalid) return this.error.set(this.translate.instant('staff.badName'));
    const { name, role } = this.editForm.getRawValue();
    // Holds only what differs: changing just the role from "officer" to "admin" gives { role:
    // 'admin' }. The name is compared trimmed, so added spaces at its ends are no change.
    const change: StaffChangeRequest = {
      ...(name.trim() !== member.name ? { name: name.trim() } : {}),
      ...(role !== member.role ? { role } : {}),
    };
    // Nothing differs, so the form closes without a request and without a success message.
    if (Object.keys(change).length === 0) return this.editing.set(null);
    await this.write(
      () => this.api.change(member.phoneNumber, change),
      'staff.saved',
      () => this.editing.set(null),
    );
  }

  async setActive(member: StaffMember, active: boolean): Promise<void> {
    // Sends the active flag alone, leaving name and role untouched; there is no form to close, so
    // write gets no third argument.
    await this.write(() => this.api.change(member.phoneNumber, { active }), active ? 'staff.reactivated' : 'staff.deactivated');
  }

  /**
   * The after step runs only once work succeeds, so a failed request leaves its form open with the
   * entries kept. Both messages are cleared first, so an old one can't be taken for this attempt's
   * result.
   */
  private async write(work: () => Promise<unknown>, doneKey: string, after?: () => void): Promise<void> {
    this.busy.set(true);
    this.error.set(null);
    this.done.set(null);
    try {
      await work();
      after?.();
      this.done.set(this.translate.instant(doneKey));
      // Awaited, so busy lasts until the list has been fetched again. load catches its own
      // failure: the success message then stays, with the error set beside it.
      await this.load();
    } catch (error) {
      this.error.set(failureText(error, this.translate));
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * On failure the members already shown remain. It doesn't clear the error signal itself; write
   * does that before its request.
   */
  private async load(): Promise<void> {
    try {
      this.members.set(await this.api.list());
    } catch (error) {
      this.error.set(failureText(error, this.translate));
    }
  }
}
