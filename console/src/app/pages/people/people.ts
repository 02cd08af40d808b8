import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  type OnInit,
} from '@angular/core';
import {
  FormControl,
  FormGroup,
  type FormGroupDirective,
  ReactiveFormsModule,
  Validators,
} from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog, MatDialogModule } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { MatTabsModule } from '@angular/material/tabs';
import type { RatingsReply } from '@contract';
import {
  ConsoleApi,
  problem,
  type EmployeeAddedReply,
  type EmployeeLoad,
  type EmployeesReply,
  type Role,
  type SetPasswordLink,
  type StaffAccount,
  type StaffAddedReply,
  type StaffListReply,
} from '../../data/api';
import { confirmWith } from '../../widgets/confirm-dialog';
import { serviceTime } from '../../format/times';
import { RatingsPanel } from '../../widgets/ratings-panel';

/** How long a change of role or of active state can be undone from its snack-bar. */
const UNDO_MS = 8000;

const ROLE_NAMES: Record<Role, string> = {
  administrator: 'an administrator',
  coordinator: 'a coordinator',
  accounts: 'an accounts member',
};

/** What a change of a member does, as the question before it and the note after it say. */
export function staffChange(
  s: { name: string; role: Role; active: boolean },
  change: { role?: Role; active?: boolean },
): { question: string; confirm: string; done: string } {
  if (change.role !== undefined)
    return {
      question: `Make ${s.name} ${ROLE_NAMES[change.role]}? Their sessions end: they sign in again and see what ${ROLE_NAMES[change.role]} sees.`,
      confirm: `Make ${ROLE_NAMES[change.role]}`,
      done: `${s.name} is now ${ROLE_NAMES[change.role]}`,
    };
  return change.active
    ? {
        question: `Activate ${s.name}? They can sign in again.`,
        confirm: `Activate ${s.name}`,
        done: `${s.name} is active again`,
      }
    : {
        question: `Deactivate ${s.name}? Their sessions end and they can no longer sign in.`,
        confirm: `Deactivate ${s.name}`,
        done: `${s.name} is deactivated`,
      };
}

/** Staff accounts with their roles, and the service's employees. */
@Component({
  selector: 'con-people',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatTabsModule,
    MatTableModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatSlideToggleModule,
    MatButtonModule,
    MatSnackBarModule,
    MatDialogModule,
    RatingsPanel,
  ],
  templateUrl: './people.html',
  styleUrl: './people.scss',
})
export class PeoplePage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly snack = inject(MatSnackBar);
  private readonly dialog = inject(MatDialog);
  protected readonly roles: Role[] = ['administrator', 'coordinator', 'accounts'];
  protected readonly staff = signal<StaffAccount[]>([]);
  protected readonly employees = signal<EmployeeLoad[]>([]);
  protected readonly me = signal(this.api.staff()?.id ?? 0);
  /** Each employee's clients' ratings over the default range (the last twelve weeks). */
  protected readonly ratings = signal<RatingsReply | null>(null);
  protected readonly ratingOf = computed(
    () => new Map((this.ratings()?.employees ?? []).map((e) => [e.id, e])),
  );
  /** The employee whose ratings are shown over a chosen range, with the weekly chart. */
  protected readonly ratingsOf = signal<EmployeeLoad | null>(null);
  protected readonly employeeColumns = ['name', 'email', 'open', 'rating', 'active'];
  /** The set-password link of a new or reset member (the link itself only without mail). */
  protected readonly shownLink = signal<{
    who: string;
    link: string | null;
    expires: string;
  } | null>(null);
  protected readonly staffColumns = ['name', 'email', 'role', 'active', 'password'];
  protected readonly staffForm = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.email],
    }),
    role: new FormControl<Role>('coordinator', { nonNullable: true }),
  });
  protected readonly employeeForm = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.email],
    }),
    mobile: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(/^[+\d][\d\s-]{9,19}$/)],
    }),
  });

  ngOnInit(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    const [s, e, r] = await Promise.all([
      this.api.get<StaffListReply>('/staff'),
      this.api.get<EmployeesReply>('/people/employees'),
      // The lists show without the ratings when these cannot be had.
      this.api.get<RatingsReply>('/dashboard/ratings').catch(() => null),
    ]);
    this.staff.set(s.staff);
    this.employees.set(e.employees);
    this.ratings.set(r);
  }

  private async act<T>(done: string, call: () => Promise<T>): Promise<T | undefined> {
    try {
      const r = await call();
      if (done) this.snack.open(done, undefined, { duration: 2500 });
      await this.load();
      return r;
    } catch (err) {
      this.snack.open(problem(err), 'Dismiss', { duration: 6000 });
      await this.load();
      return undefined;
    }
  }

  /**
   * Asks before a member's role or active state changes, naming the member and the change; a
   * change made can be undone from its snack-bar for a few seconds. Stepping back shows the row
   * as it was.
   */
  protected async changeStaff(s: StaffAccount, change: { role?: Role; active?: boolean }) {
    const text = staffChange(s, change);
    const ok = await confirmWith(this.dialog, {
      title: change.role !== undefined ? 'Change the role' : 'Change the active state',
      message: text.question,
      confirm: text.confirm,
    });
    if (!ok) {
      // The control shows the choice just made: a fresh row puts the stored value back.
      this.staff.update((rows) => rows.map((r) => ({ ...r })));
      return;
    }
    const before = change.role !== undefined ? { role: s.role } : { active: s.active };
    await this.withUndo(
      text.done,
      () => this.api.post(`/staff/${s.id}`, change),
      () => this.api.post(`/staff/${s.id}`, before),
    );
  }

  /** Sends a change, then offers to undo it for a few seconds. */
  private async withUndo(
    done: string,
    send: () => Promise<unknown>,
    undo: () => Promise<unknown>,
  ): Promise<void> {
    if ((await this.act('', send)) === undefined) return;
    const ref = this.snack.open(done, 'Undo', { duration: UNDO_MS });
    ref.onAction().subscribe(() => void this.act('Undone', undo));
  }

  private showLink(who: string, r: SetPasswordLink): void {
    this.shownLink.set({
      who,
      link: r.link,
      expires: serviceTime(r.link_expires_at),
    });
  }

  protected async addStaff(form: FormGroupDirective): Promise<void> {
    const v = this.staffForm.getRawValue();
    const r = await this.act('Staff account created', () =>
      this.api.post<StaffAddedReply>('/staff', v),
    );
    if (r) {
      this.showLink(v.email, r);
      // Also clears the submitted state, or every emptied required field would show in red.
      form.resetForm();
    }
  }

  /** The member's password stops working and they get a new set-password link. */
  protected async resetPassword(s: StaffAccount): Promise<void> {
    const ok = await confirmWith(this.dialog, {
      title: 'Reset the password',
      message: `Reset the password of ${s.name}? It stops working now and they are signed out.`,
      confirm: `Reset the password of ${s.name}`,
    });
    if (!ok) return;
    const r = await this.act('Password reset', () =>
      this.api.post<SetPasswordLink>(`/staff/${s.id}/reset-password`),
    );
    if (r) this.showLink(s.email, r);
  }

  protected async setEmployee(e: EmployeeLoad, active: boolean): Promise<void> {
    const text = staffChange({ ...e, role: 'coordinator' }, { active });
    const open = e.open > 0 && !active ? ` ${e.open} open requests stay assigned to them.` : '';
    const ok = await confirmWith(this.dialog, {
      title: 'Change the active state',
      message: text.question + open,
      confirm: text.confirm,
    });
    if (!ok) {
      this.employees.update((rows) => rows.map((r) => ({ ...r })));
      return;
    }
    const set = (on: boolean) => () =>
      this.api.post(`/people/employees/${e.id}/active`, { active: on });
    await this.withUndo(text.done, set(active), set(!active));
  }

  protected async addEmployee(form: FormGroupDirective): Promise<void> {
    const v = this.employeeForm.getRawValue();
    const r = await this.act('Employee created', () =>
      this.api.post<EmployeeAddedReply>('/people/employees', v),
    );
    if (r) {
      this.showLink(v.email, r);
      // Also clears the submitted state, or every emptied required field would show in red.
      form.resetForm();
    }
  }
}
