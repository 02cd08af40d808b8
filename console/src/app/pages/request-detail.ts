/*
 * Shows one service request and lets the user assign an employee, set a status, add a comment or
 * save amounts. The load method fetches the request with its lists, keeps the reply in the detail
 * signal and copies the editable values into separate signals and a form, so typing does not alter
 * the loaded record. The four actions post through act, which holds the busy flag, reports the
 * outcome in a snack bar and loads again after a success. A failed load is reported at the top of
 * the page instead, through the error signal.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  signal,
  type OnInit,
} from '@angular/core';
import {
  FormControl,
  FormGroup,
  FormsModule,
  ReactiveFormsModule,
  Validators,
} from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { RouterLink } from '@angular/router';
import { ConsoleApi, problem } from '../api';
import { RUPEES, rupees, rupeesInput, toPaise } from '../money';
import { StatusChip } from '../status-chip';

/**
 * Dates and times are text that the template prints as it comes, with no formatting on this side.
 * Amounts are in paise and pass through rupees or rupeesInput before anyone sees them.
 */
interface RequestRecord {
  id: number;
  status_id: number;
  status: string;
  p_name: string;
  cat_name: string;
  date_time: string;
  updated_at: string;
  customer_id: number;
  client_name: string;
  /**
   * Null means nobody is assigned: the button then reads Assign instead of Re-assign, and Set
   * status stays disabled.
   */
  employee_id: number | null;
  /**
   * An empty name is shown as a dash.
   */
  emp_name: string;
  /**
   * Shown under the label "Start date", followed by due_time. The name suggests the end of the
   * work, so check the template before using it elsewhere.
   */
  completion_date: string;
  /**
   * This is the field shown as "Completion date".
   */
  due_date: string;
  /**
   * Printed after completion_date, not after due_date.
   */
  due_time: string;
  location: string;
  service_company: string;
  contact_person: string;
  contact_phone: string;
  service_address: string;
  client_description: string;
  /**
   * The value '1' is shown as High and every other value, an empty one included, as Medium. The
   * spelling is the key the template reads, so it has to change in both places or in neither.
   */
  prioriy: string;
  payment_mode: string;
  escalated_to: string;
  /**
   * In paise, so 250.50 rupees is 25050. It has no null, which matches the required control in the
   * amounts form.
   */
  service_charge_paise: number;
  /**
   * Null stands for no amount and counts as 0 in the total payable.
   */
  party_amount_paise: number | null;
  advance_paise: number | null;
  lpv_amount_paise: number | null;
}

/**
 * The reply to the request's GET. It also carries the choices for the two drop-downs, so one call
 * fills the whole page and a reload refreshes the choices too.
 */
interface Detail {
  request: RequestRecord;
  comments: {
    id: number;
    author: string;
    /**
     * When this is empty, the line above the comment shows just the author and the time.
     */
    status_name: string;
    comment: string;
    date_time: string;
  }[];
  /**
   * Each name is appended to /uploads/ to make its link and is also the tracking key of the list,
   * so names should not repeat within a request.
   */
  documents: string[];
  /**
   * The open count is printed beside the name in the drop-down, and active decides whether the
   * employee is offered there.
   */
  employees: { id: number; name: string; open: number; active: boolean }[];
  /**
   * The value is what the status signal holds and what is posted; the name is for display.
   */
  statuses: { value: number; name: string }[];
}

/**
 * Makes a new control on each call, because the optional amounts must not share one.
 * Validators.pattern accepts an empty string, so a blank field is valid here, and nonNullable
 * keeps the value a string even after a reset.
 */
const amount = () =>
  new FormControl('', { nonNullable: true, validators: [Validators.pattern(RUPEES)] });

/** One request: every field, its documents and comments, assignment, status and amounts. */
@Component({
  selector: 'con-request-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    ReactiveFormsModule,
    RouterLink,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatButtonModule,
    MatSnackBarModule,
    StatusChip,
  ],
  template: `
    <div class="page">
      <a mat-button routerLink="/requests">← Requests</a>
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
      @if (detail(); as d) {
        <h1>
          Request {{ d.request.id }} · {{ d.request.p_name }}
          <con-status [status]="d.request.status_id" [name]="d.request.status" />
        </h1>
        <div class="cards">
          <mat-card appearance="outlined">
            <mat-card-header><mat-card-title>Request</mat-card-title></mat-card-header>
            <mat-card-content>
              <dl class="fields">
                <dt>Client</dt>
                <dd>
                  <a [routerLink]="['/customers', d.request.customer_id]">{{
                    d.request.client_name
                  }}</a>
                </dd>
                <dt>Filed</dt>
                <dd>{{ d.request.date_time }}</dd>
                <dt>Last change</dt>
                <dd>{{ d.request.updated_at }}</dd>
                <dt>Category</dt>
                <dd>{{ d.request.cat_name }}</dd>
                <dt>Service</dt>
                <dd>{{ d.request.p_name }}</dd>
                <dt>Start date</dt>
                <dd>{{ d.request.completion_date }} {{ d.request.due_time }}</dd>
                <dt>Completion date</dt>
                <dd>{{ d.request.due_date }}</dd>
                <dt>Location</dt>
                <dd>{{ d.request.location }}</dd>
                <dt>Company</dt>
                <dd>{{ d.request.service_company }}</dd>
                <dt>Contact</dt>
                <dd>{{ d.request.contact_person }} {{ d.request.contact_phone }}</dd>
                <dt>Address</dt>
                <dd>{{ d.request.service_address }}</dd>
                <dt>Description</dt>
                <dd>{{ d.request.client_description }}</dd>
                <dt>Priority</dt>
                <dd>{{ d.request.prioriy === '1' ? 'High' : 'Medium' }}</dd>
                <dt>Payment mode</dt>
                <dd>{{ d.request.payment_mode }}</dd>
                <dt>Executive</dt>
                <dd>{{ d.request.emp_name || '—' }}</dd>
                <dt>Documents</dt>
                <dd>
                  @for (doc of d.documents; track doc) {
                    <a [href]="'/uploads/' + doc" target="_blank" rel="noopener">{{ doc }}</a><br />
                  } @empty {
                    <span class="muted">None</span>
                  }
                </dd>
              </dl>
            </mat-card-content>
          </mat-card>

          <mat-card appearance="outlined">
            <mat-card-header><mat-card-title>Handling</mat-card-title></mat-card-header>
            <mat-card-content>
              <div class="row-form">
                <mat-form-field class="grow">
                  <mat-label>Employee</mat-label>
                  <mat-select
                    [ngModel]="employee()"
                    (ngModelChange)="employee.set($event)"
                    name="employee"
                  >
                    @for (e of activeEmployees(); track e.id) {
                      <mat-option [value]="e.id">{{ e.name }} ({{ e.open }} open)</mat-option>
                    }
                  </mat-select>
                </mat-form-field>
                <button
                  mat-flat-button
                  type="button"
                  (click)="assign()"
                  [disabled]="busy() || !employee() || employee() === d.request.employee_id"
                >
                  {{ d.request.employee_id ? 'Re-assign' : 'Assign' }}
                </button>
              </div>
              <div class="row-form">
                <mat-form-field class="grow">
                  <mat-label>Status</mat-label>
                  <mat-select
                    [ngModel]="status()"
                    (ngModelChange)="status.set($event)"
                    name="status"
                  >
                    @for (s of d.statuses; track s.value) {
                      <mat-option [value]="s.value">{{ s.name }}</mat-option>
                    }
                  </mat-select>
                </mat-form-field>
              </div>
              <mat-form-field class="full">
                <mat-label>Comment to the client (optional)</mat-label>
                <textarea
                  matInput
                  rows="2"
                  [ngModel]="statusComment()"
                  (ngModelChange)="statusComment.set($event)"
                  name="statusComment"
                  maxlength="2000"
                ></textarea>
              </mat-form-field>
              <button
                mat-flat-button
                type="button"
                (click)="setStatus()"
                [disabled]="busy() || status() === null || !d.request.employee_id"
              >
                Set status
              </button>
              @if (!d.request.employee_id) {
                <p class="muted">
                  The status is changed for the assigned employee: assign one first.
                </p>
              }
            </mat-card-content>
          </mat-card>

          <mat-card appearance="outlined">
            <mat-card-header><mat-card-title>Amounts (₹)</mat-card-title></mat-card-header>
            <mat-card-content>
              <form [formGroup]="amounts" (ngSubmit)="saveAmounts()" class="amounts">
                <mat-form-field
                  ><mat-label>Service charge</mat-label
                  ><input matInput formControlName="service_charge" inputmode="decimal" />
                  <mat-error>An amount such as 250 or 250.50</mat-error></mat-form-field
                >
                <mat-form-field
                  ><mat-label>3rd party actual amount</mat-label
                  ><input matInput formControlName="party_amount" inputmode="decimal" />
                  <mat-error>An amount such as 250 or 250.50</mat-error></mat-form-field
                >
                <mat-form-field
                  ><mat-label>3rd party advance</mat-label
                  ><input matInput formControlName="advance" inputmode="decimal" />
                  <mat-error>An amount such as 250 or 250.50</mat-error></mat-form-field
                >
                <mat-form-field
                  ><mat-label>LPV amount</mat-label
                  ><input matInput formControlName="lpv_amount" inputmode="decimal" />
                  <mat-error>An amount such as 250 or 250.50</mat-error></mat-form-field
                >
                <mat-form-field class="full"
                  ><mat-label>Escalated to</mat-label
                  ><input matInput formControlName="escalated_to" maxlength="200"
                /></mat-form-field>
                <p class="muted full">
                  Total payable: {{ totalPayable() }}. Leave an amount empty for none.
                </p>
                <button mat-flat-button type="submit" [disabled]="busy()">Save amounts</button>
              </form>
            </mat-card-content>
          </mat-card>
        </div>

        <h2>Comments</h2>
        <div class="row-form">
          <mat-form-field class="comment">
            <mat-label>Add a comment</mat-label>
            <textarea
              matInput
              rows="2"
              [ngModel]="comment()"
              (ngModelChange)="comment.set($event)"
              name="comment"
              maxlength="2000"
            ></textarea>
          </mat-form-field>
          <button
            mat-stroked-button
            type="button"
            (click)="addComment()"
            [disabled]="busy() || !comment().trim()"
          >
            Add comment
          </button>
        </div>
        <div class="thread">
          @for (c of d.comments; track c.id) {
            <div class="comment-row">
              <div class="muted">
                {{ c.author }} · {{ c.date_time }}
                @if (c.status_name) {
                  · {{ c.status_name }}
                }
              </div>
              <div>{{ c.comment }}</div>
            </div>
          } @empty {
            <p class="muted">No comments yet.</p>
          }
        </div>
      }
    </div>
  `,
  styles: `
    h1 {
      display: flex;
      gap: 12px;
      align-items: center;
      flex-wrap: wrap;
    }
    .grow {
      flex: 1;
      min-width: 220px;
    }
    .full {
      width: 100%;
      grid-column: 1 / -1;
    }
    .amounts {
      display: grid;
      grid-template-columns: repeat(auto-fit, minmax(190px, 1fr));
      gap: 0 12px;
    }
    .comment {
      width: min(640px, 100%);
    }
    .thread {
      display: flex;
      flex-direction: column;
      gap: 8px;
      max-width: 900px;
    }
    .comment-row {
      padding: 8px 12px;
      background: var(--mat-sys-surface);
      border: 1px solid var(--mat-sys-outline-variant);
      border-radius: 8px;
    }
  `,
})
export class RequestDetailPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly snack = inject(MatSnackBar);
  /**
   * Goes into the path of every API call on this page. A required input throws when read before it
   * is set, so it is read from ngOnInit onwards and not in a field initializer.
   */
  readonly id = input.required<string>();
  /**
   * Null until the first load succeeds; until then the template shows the back link and any error.
   * A later failed load leaves the previous reply in place, so the page keeps its content under
   * the message.
   */
  protected readonly detail = signal<Detail | null>(null);
  /**
   * The empty string means no error, and the template then leaves the alert out.
   */
  protected readonly error = signal('');
  /**
   * Disables the buttons of all four actions at once. The act method does not check it, so a new
   * button that calls an action needs the same binding.
   */
  protected readonly busy = signal(false);
  /**
   * The choice in the drop-down, which may differ from the assigned employee until Assign is
   * pressed. The button is disabled while the two are equal, so picking the current employee again
   * posts nothing.
   */
  protected readonly employee = signal<number | null>(null);
  /**
   * The chosen status, set to the request's own on every load. Null keeps Set status disabled.
   */
  protected readonly status = signal<number | null>(null);
  /**
   * Goes out together with a status change, apart from the comment signal, which belongs to the
   * separate comment box.
   */
  protected readonly statusComment = signal('');
  protected readonly comment = signal('');
  /**
   * Empty before the first load. An assigned employee who is no longer active is missing from
   * these options, so the drop-down shows no name for them, although the employee signal still
   * holds their id.
   */
  protected readonly activeEmployees = computed(() =>
    (this.detail()?.employees ?? []).filter((e) => e.active),
  );
  /**
   * Holds rupee text as typed; conversion to paise waits until saveAmounts. The service charge
   * must be filled in, while the other three amounts may be blank. The names here must match the
   * formControlName values in the template and the keys given to setValue in load.
   */
  protected readonly amounts = new FormGroup({
    service_charge: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(RUPEES)],
    }),
    party_amount: amount(),
    advance: amount(),
    lpv_amount: amount(),
    escalated_to: new FormControl('', { nonNullable: true }),
  });
  /**
   * Adds the service charge and the third-party amount, leaving the advance and the LPV amount
   * out. With 25000 and 5000 paise the sum is 30000 paise, and with a null party amount it is
   * 25000. It reads the loaded record and not the form, so typing does not move it; the figure
   * changes when a save has reloaded the page.
   */
  protected readonly totalPayable = computed(() => {
    const r = this.detail()?.request;
    return r ? rupees(r.service_charge_paise + (r.party_amount_paise ?? 0)) : '';
  });

  /**
   * Inputs have their values by now, so load can read the id. The promise is dropped on purpose
   * with void, as load catches its own errors.
   */
  ngOnInit(): void {
    void this.load();
  }

  /**
   * Used for the first display and again after every successful action. It overwrites the
   * drop-down choices and the form with the server's values, so an unsaved amount is lost when,
   * for example, a comment is added. The two comment texts are not touched here.
   */
  private async load(): Promise<void> {
    try {
      const d = await this.api.get<Detail>(`/requests/${this.id()}`);
      this.detail.set(d);
      this.employee.set(d.request.employee_id);
      this.status.set(d.request.status_id);
      // setValue wants a value for exactly the controls of the group and throws when one is
      // missing or unknown, so a control added to the form needs a line here as well.
      this.amounts.setValue({
        service_charge: rupeesInput(d.request.service_charge_paise),
        party_amount: rupeesInput(d.request.party_amount_paise),
        advance: rupeesInput(d.request.advance_paise),
        lpv_amount: rupeesInput(d.request.lpv_amount_paise),
        escalated_to: d.request.escalated_to,
      });
      // Cleared last, so an old message stays up until a load has gone through completely.
      this.error.set('');
    } catch (err) {
      this.error.set(problem(err));
    }
  }

  /**
   * Common path of the four actions. The call is passed as a function so that it starts after the
   * busy flag is set. Failures are turned into a message here and not thrown on, so a caller's
   * await resolves in both cases and does not tell it whether the call worked.
   */
  private async act(done: string, call: () => Promise<unknown>): Promise<void> {
    this.busy.set(true);
    try {
      await call();
      this.snack.open(done, undefined, { duration: 2500 });
      // Awaited inside the try, so the buttons stay disabled until the new data is in. A failure
      // of this load does not reach the catch below, because load reports it through the error
      // signal; the success message still holds for the action itself.
      await this.load();
    } catch (err) {
      // Stays longer than the success message and has a button to close it, to give time to read
      // the problem.
      this.snack.open(problem(err), 'Dismiss', { duration: 6000 });
    } finally {
      // Runs on success and failure alike; without it one failed call would leave every action
      // button disabled.
      this.busy.set(false);
    }
  }

  /**
   * Serves both first assignment and re-assignment. The button guarantees a chosen employee who
   * differs from the current one; this method does not check it again.
   */
  protected assign(): Promise<void> {
    return this.act('Assigned', () =>
      this.api.post(`/requests/${this.id()}/assign`, { employee_id: this.employee() }),
    );
  }

  /**
   * The template requires an assigned employee and a chosen status before this can be clicked. The
   * comment is optional, and one of blanks alone is sent as an empty string.
   */
  protected async setStatus(): Promise<void> {
    await this.act('Status set', () =>
      this.api.post(`/requests/${this.id()}/status`, {
        status: this.status(),
        comment: this.statusComment().trim(),
      }),
    );
    this.statusComment.set('');
  }

  /**
   * The button is disabled while the trimmed text is empty, so a comment of spaces is not posted
   * from the page.
   */
  protected async addComment(): Promise<void> {
    await this.act('Comment added', () =>
      this.api.post(`/requests/${this.id()}/comments`, { comment: this.comment().trim() }),
    );
    this.comment.set('');
  }

  /**
   * Returns nothing when the form is invalid and otherwise the promise of the whole action, reload
   * included.
   */
  protected saveAmounts(): Promise<void> | void {
    // The submit button stays enabled for an invalid form, so this check is what stops the post.
    // Marking the controls as touched makes the field errors appear even where the user has not
    // been yet.
    if (this.amounts.invalid) {
      this.amounts.markAllAsTouched();
      return;
    }
    const v = this.amounts.getRawValue();
    // Turns blank text into null, the value for no amount, so that clearing a field removes the
    // amount instead of sending 0. An undefined from toPaise becomes null too.
    const opt = (text: string) => (text.trim() === '' ? null : (toPaise(text) ?? null));
    return this.act('Amounts saved', () =>
      this.api.post(`/requests/${this.id()}/amounts`, {
        service_charge_paise: toPaise(v.service_charge),
        party_amount_paise: opt(v.party_amount),
        advance_paise: opt(v.advance),
        lpv_amount_paise: opt(v.lpv_amount),
        escalated_to: v.escalated_to.trim(),
      }),
    );
  }
}
