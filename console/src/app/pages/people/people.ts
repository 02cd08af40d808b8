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
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { MatTabsModule } from '@angular/material/tabs';
import type { RatingsReply } from '@contract';
import { ConsoleApi, problem, type Role } from '../../data/api';
import { RatingsPanel } from '../../widgets/ratings-panel';

interface StaffRow {
  id: number;
  email: string;
  name: string;
  role: Role;
  active: boolean;
}

interface EmployeeRow {
  id: number;
  name: string;
  email: string;
  active: boolean;
  open: number;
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
    RatingsPanel,
  ],
  templateUrl: './people.html',
  styleUrl: './people.scss',
})
export class PeoplePage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly snack = inject(MatSnackBar);
  protected readonly roles: Role[] = ['administrator', 'coordinator', 'accounts'];
  protected readonly staff = signal<StaffRow[]>([]);
  protected readonly employees = signal<EmployeeRow[]>([]);
  protected readonly me = signal(this.api.staff()?.id ?? 0);
  /** Each employee's clients' ratings over the default range (the last twelve weeks). */
  protected readonly ratings = signal<RatingsReply | null>(null);
  protected readonly ratingOf = computed(
    () => new Map((this.ratings()?.employees ?? []).map((e) => [e.id, e])),
  );
  /** The employee whose ratings are shown over a chosen range, with the weekly chart. */
  protected readonly ratingsOf = signal<EmployeeRow | null>(null);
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
      this.api.get<{ staff: StaffRow[] }>('/staff'),
      this.api.get<{ employees: EmployeeRow[] }>('/people/employees'),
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
      this.snack.open(done, undefined, { duration: 2500 });
      await this.load();
      return r;
    } catch (err) {
      this.snack.open(problem(err), 'Dismiss', { duration: 6000 });
      await this.load();
      return undefined;
    }
  }

  protected changeStaff(id: number, changes: object): Promise<unknown> {
    return this.act('Saved', () => this.api.post(`/staff/${id}`, changes));
  }

  private showLink(who: string, r: { link: string | null; link_expires_at: string }): void {
    this.shownLink.set({
      who,
      link: r.link,
      expires: new Date(r.link_expires_at).toLocaleString(),
    });
  }

  protected async addStaff(form: FormGroupDirective): Promise<void> {
    const v = this.staffForm.getRawValue();
    const r = await this.act('Staff account created', () =>
      this.api.post<{ link: string | null; link_expires_at: string }>('/staff', v),
    );
    if (r) {
      this.showLink(v.email, r);
      // Also clears the submitted state, or every emptied required field would show in red.
      form.resetForm();
    }
  }

  /** The member's password stops working and they get a new set-password link. */
  protected async resetPassword(s: StaffRow): Promise<void> {
    if (!confirm(`Reset the password of ${s.name}? It stops working now and they are signed out.`))
      return;
    const r = await this.act('Password reset', () =>
      this.api.post<{ link: string | null; link_expires_at: string }>(
        `/staff/${s.id}/reset-password`,
      ),
    );
    if (r) this.showLink(s.email, r);
  }

  protected setEmployee(id: number, active: boolean): Promise<unknown> {
    return this.act(active ? 'Activated' : 'Deactivated', () =>
      this.api.post(`/people/employees/${id}/active`, { active }),
    );
  }

  protected async addEmployee(form: FormGroupDirective): Promise<void> {
    const v = this.employeeForm.getRawValue();
    const r = await this.act('Employee created', () =>
      this.api.post<{ link: string | null; link_expires_at: string }>('/people/employees', v),
    );
    if (r) {
      this.showLink(v.email, r);
      // Also clears the submitted state, or every emptied required field would show in red.
      form.resetForm();
    }
  }
}
