/*
 * Manages staff accounts and employees in two tabs, each with a table and a creation form. One
 * load fills both tables, and every change goes through act, which posts, shows a message and
 * loads again, so the tables show what the server holds and not a local guess. Creating a member
 * or resetting a staff password also returns link details, shown in one box above the tabs. The
 * signed-in member's own row has its role, active and reset controls disabled or left out.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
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
import { ConsoleApi, problem, type Role } from '../api';

/**
 * One staff account as the server lists it. Its id is compared with the signed-in member's to
 * decide which controls of the row can be used.
 */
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
  /**
   * The number shown under "Open requests".
   */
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
  ],
  template: `
    <div class="page">
      <h1>People</h1>
      @if (shownLink(); as l) {
        <p class="secret" role="status" data-testid="set-password-link">
          @if (l.link) {
            No mail is configured, so pass this link to choose a password on to
            {{ l.who }} yourself. It works once, for one hour:
            <code class="link">{{ l.link }}</code>
          } @else {
            A set-password link was e-mailed to {{ l.who }}. It works once, until {{ l.expires }}.
          }
        </p>
      }
      <mat-tab-group animationDuration="0ms">
        <mat-tab label="Staff accounts">
          <div class="tab">
            <div class="table-wrap">
              <table mat-table [dataSource]="staff()">
                <ng-container matColumnDef="name"
                  ><th mat-header-cell *matHeaderCellDef>Name</th>
                  <td mat-cell *matCellDef="let s">{{ s.name }}</td></ng-container
                >
                <ng-container matColumnDef="email"
                  ><th mat-header-cell *matHeaderCellDef>E-mail</th>
                  <td mat-cell *matCellDef="let s">{{ s.email }}</td></ng-container
                >
                <ng-container matColumnDef="role"
                  ><th mat-header-cell *matHeaderCellDef>Role</th>
                  <td mat-cell *matCellDef="let s">
                    <mat-select
                      [value]="s.role"
                      [disabled]="s.id === me()"
                      (selectionChange)="changeStaff(s.id, { role: $event.value })"
                      aria-label="Role"
                      class="role"
                    >
                      @for (r of roles; track r) {
                        <mat-option [value]="r">{{ r }}</mat-option>
                      }
                    </mat-select>
                  </td></ng-container
                >
                <ng-container matColumnDef="active"
                  ><th mat-header-cell *matHeaderCellDef>Active</th>
                  <td mat-cell *matCellDef="let s">
                    <mat-slide-toggle
                      [checked]="s.active"
                      [disabled]="s.id === me()"
                      (change)="changeStaff(s.id, { active: $event.checked })"
                      aria-label="Active"
                    /></td
                ></ng-container>
                <ng-container matColumnDef="password"
                  ><th mat-header-cell *matHeaderCellDef>Password</th>
                  <td mat-cell *matCellDef="let s">
                    @if (s.id !== me()) {
                      <button
                        mat-button
                        type="button"
                        [disabled]="!s.active"
                        (click)="resetPassword(s)"
                      >
                        Reset
                      </button>
                    }
                  </td></ng-container
                >
                <tr mat-header-row *matHeaderRowDef="staffColumns"></tr>
                <tr mat-row *matRowDef="let s; columns: staffColumns"></tr>
              </table>
            </div>
            <h2>New staff account</h2>
            <form
              [formGroup]="staffForm"
              #staffDir="ngForm"
              (ngSubmit)="addStaff(staffDir)"
              class="row-form"
            >
              <mat-form-field
                ><mat-label>Name</mat-label><input matInput formControlName="name" maxlength="100"
              /></mat-form-field>
              <mat-form-field
                ><mat-label>E-mail</mat-label><input matInput formControlName="email" type="email"
              /></mat-form-field>
              <mat-form-field
                ><mat-label>Role</mat-label>
                <mat-select formControlName="role">
                  @for (r of roles; track r) {
                    <mat-option [value]="r">{{ r }}</mat-option>
                  }
                </mat-select>
              </mat-form-field>
              <button mat-flat-button type="submit" [disabled]="staffForm.invalid">Create</button>
            </form>
          </div>
        </mat-tab>
        <mat-tab label="Employees">
          <div class="tab">
            <div class="table-wrap">
              <table mat-table [dataSource]="employees()">
                <ng-container matColumnDef="name"
                  ><th mat-header-cell *matHeaderCellDef>Name</th>
                  <td mat-cell *matCellDef="let e">{{ e.name }}</td></ng-container
                >
                <ng-container matColumnDef="email"
                  ><th mat-header-cell *matHeaderCellDef>E-mail</th>
                  <td mat-cell *matCellDef="let e">{{ e.email }}</td></ng-container
                >
                <ng-container matColumnDef="open"
                  ><th mat-header-cell *matHeaderCellDef class="num">Open requests</th>
                  <td mat-cell *matCellDef="let e" class="num">{{ e.open }}</td></ng-container
                >
                <ng-container matColumnDef="active"
                  ><th mat-header-cell *matHeaderCellDef>Active</th>
                  <td mat-cell *matCellDef="let e">
                    <mat-slide-toggle
                      [checked]="e.active"
                      (change)="setEmployee(e.id, $event.checked)"
                      aria-label="Active"
                    /></td
                ></ng-container>
                <tr mat-header-row *matHeaderRowDef="['name', 'email', 'open', 'active']"></tr>
                <tr mat-row *matRowDef="let e; columns: ['name', 'email', 'open', 'active']"></tr>
              </table>
            </div>
            <h2>New employee</h2>
            <form
              [formGroup]="employeeForm"
              #employeeDir="ngForm"
              (ngSubmit)="addEmployee(employeeDir)"
              class="row-form"
            >
              <mat-form-field
                ><mat-label>Name</mat-label><input matInput formControlName="name" maxlength="100"
              /></mat-form-field>
              <mat-form-field
                ><mat-label>E-mail</mat-label><input matInput formControlName="email" type="email"
              /></mat-form-field>
              <mat-form-field
                ><mat-label>Mobile</mat-label
                ><input matInput formControlName="mobile" inputmode="tel"
              /></mat-form-field>
              <button mat-flat-button type="submit" [disabled]="employeeForm.invalid">
                Create
              </button>
            </form>
          </div>
        </mat-tab>
      </mat-tab-group>
    </div>
  `,
  styles: `
    .tab {
      padding: 16px 0;
    }
    .role {
      width: 160px;
    }
    .link {
      word-break: break-all;
    }
    .secret {
      padding: 12px;
      background: #fff8e1;
      border: 1px solid #ffe082;
      border-radius: 8px;
    }
  `,
})
export class PeoplePage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly snack = inject(MatSnackBar);
  /**
   * Fills both the role choice in each table row and the one in the creation form, in this order.
   */
  protected readonly roles: Role[] = ['administrator', 'coordinator', 'accounts'];
  protected readonly staff = signal<StaffRow[]>([]);
  protected readonly employees = signal<EmployeeRow[]>([]);
  /**
   * Read once when the page is created, and 0 when there is no signed-in member. The template
   * compares it with each staff id: on a match the role and active controls are disabled and the
   * reset button is not drawn.
   */
  protected readonly me = signal(this.api.staff()?.id ?? 0);
  /** The set-password link of a new or reset member (the link itself only without mail). */
  protected readonly shownLink = signal<{
    /**
     * Holds the e-mail address, not the name; the callers of showLink pass the address.
     */
    who: string;
    /**
     * Null selects the text saying that the link was e-mailed; otherwise the link itself is shown
     * to be passed on by hand.
     */
    link: string | null;
    /**
     * Already formatted for display, so it cannot be relied on for comparing times.
     */
    expires: string;
  } | null>(null);
  /**
   * Used for both the header and the rows. Each name must match a matColumnDef in the template,
   * and the order here is the order on screen.
   */
  protected readonly staffColumns = ['name', 'email', 'role', 'active', 'password'];
  /**
   * The controls are non-nullable, so a reset brings back the initial values and not null: empty
   * name and e-mail, and the coordinator role. The form can therefore be used again at once for
   * the next account.
   */
  protected readonly staffForm = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.email],
    }),
    role: new FormControl<Role>('coordinator', { nonNullable: true }),
  });
  /**
   * The mobile pattern wants a plus or a digit, then 9 to 19 digits, spaces or hyphens, so 10 to
   * 20 characters in all. "+91 98765 43210" passes with 14 characters after the plus; "98765"
   * fails with 4 after the first digit. Letters and brackets are refused.
   */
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
    // Both requests run at the same time, and neither table is touched until both have answered.
    // If one fails, both tables keep their old rows and the error goes to the caller.
    const [s, e] = await Promise.all([
      this.api.get<{ staff: StaffRow[] }>('/staff'),
      this.api.get<{ employees: EmployeeRow[] }>('/people/employees'),
    ]);
    this.staff.set(s.staff);
    this.employees.set(e.employees);
  }

  private async act<T>(done: string, call: () => Promise<T>): Promise<T | undefined> {
    try {
      // The result is handed back so that callers can use the link details. Undefined stands for
      // failure, which is why they test the result before showing a link or emptying a form.
      const r = await call();
      this.snack.open(done, undefined, { duration: 2500 });
      // Awaited before returning, so the tables already hold the new state when the caller goes on
      // to show the link and reset its form.
      await this.load();
      return r;
    } catch (err) {
      this.snack.open(problem(err), 'Dismiss', { duration: 6000 });
      // After a refused change the toggle or select on screen has already moved. Loading again
      // brings new row objects, so the table redraws its rows with the stored values.
      await this.load();
      return undefined;
    }
  }

  protected changeStaff(id: number, changes: object): Promise<unknown> {
    // The changes hold just the field that was altered, such as { role: 'accounts' } or { active:
    // false }, so the other fields are not sent.
    return this.act('Saved', () => this.api.post(`/staff/${id}`, changes));
  }

  private showLink(who: string, r: { link: string | null; link_expires_at: string }): void {
    // Replaces whatever link was shown before, and nothing else on the page clears it. The expiry
    // arrives as a timestamp string and is turned into the browser's own locale and time zone.
    this.shownLink.set({
      who,
      link: r.link,
      expires: new Date(r.link_expires_at).toLocaleString(),
    });
  }

  protected async addStaff(form: FormGroupDirective): Promise<void> {
    // The values are copied out before the request, because the form is reset later and the
    // address is still needed for the link box.
    const v = this.staffForm.getRawValue();
    const r = await this.act('Staff account created', () =>
      this.api.post<{ link: string | null; link_expires_at: string }>('/staff', v),
    );
    // On failure the form keeps its contents, so the user can correct them and submit again.
    if (r) {
      this.showLink(v.email, r);
      // Also clears the submitted state, or every emptied required field would show in red.
      form.resetForm();
    }
  }

  /** The member's password stops working and they get a new set-password link. */
  protected async resetPassword(s: StaffRow): Promise<void> {
    // The browser's own confirm box blocks until it is answered; declining sends nothing.
    if (!confirm(`Reset the password of ${s.name}? It stops working now and they are signed out.`))
      return;
    // Posts without a body, as the path names the account. The old password is ended by the server
    // as part of this call, not by the page.
    const r = await this.act('Password reset', () =>
      this.api.post<{ link: string | null; link_expires_at: string }>(
        `/staff/${s.id}/reset-password`,
      ),
    );
    // The link box changes on success; after a failure it still shows what it showed before.
    if (r) this.showLink(s.email, r);
  }

  protected setEmployee(id: number, active: boolean): Promise<unknown> {
    // Sends the wanted state, not an instruction to flip it, so sending the same request twice
    // asks for the same outcome. The message follows the new state: true says "Activated", false
    // "Deactivated".
    return this.act(active ? 'Activated' : 'Deactivated', () =>
      this.api.post(`/people/employees/${id}/active`, { active }),
    );
  }

  protected async addEmployee(form: FormGroupDirective): Promise<void> {
    // Works in the same order as addStaff: copy the values, post and reload, show the link, then
    // reset. The mobile number goes along as typed, with its spaces and hyphens.
    const v = this.employeeForm.getRawValue();
    const r = await this.act('Employee created', () =>
      this.api.post<{ link: string | null; link_expires_at: string }>('/people/employees', v),
    );
    if (r) {
      // Shares the link box with the staff tab. The box sits above the tabs, so it stays visible
      // whichever one is open.
      this.showLink(v.email, r);
      // Also clears the submitted state, or every emptied required field would show in red.
      form.resetForm();
    }
  }
}
