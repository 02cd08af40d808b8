/*
 * Shows one request for handling, with its drop-downs, comment boxes and amounts form filled from
 * a single API reply. Actions go through act, which runs them under a shared Busy object, shows a
 * snack bar and reloads, so each success ends in load overwriting the choices and the form with
 * the server's values. Loading also sets the console title. Saving amounts takes one step more
 * than the others: the post is wrapped in withLargeConfirmation, and an action that resolves to
 * undefined ends without a message or a reload.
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
import { MatDialog, MatDialogModule } from '@angular/material/dialog';
import { ConsoleApi, problem } from '../../data/api';
import { Busy } from '../../actions/busy';
import { ConsoleTitle } from '../../shell/title';
import { withLargeConfirmation } from '../../actions/money-actions';
import { RUPEES, rupees, rupeesInput, toPaise } from '../../format/money';
import { StatusChip } from '../../widgets/status-chip';
import type { RequestDetailReply } from '@contract';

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
    MatDialogModule,
    StatusChip,
  ],
  templateUrl: './request-detail.html',
  styleUrl: './request-detail.scss',
})
export class RequestDetailPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly snack = inject(MatSnackBar);
  private readonly dialog = inject(MatDialog);
  private readonly title = inject(ConsoleTitle);
  readonly id = input.required<string>();
  protected readonly detail = signal<RequestDetailReply | null>(null);
  protected readonly error = signal('');
  /**
   * One object for all the actions of the page, so that they share a single busy state.
   */
  protected readonly busy = new Busy();
  protected readonly employee = signal<number | null>(null);
  protected readonly status = signal<number | null>(null);
  protected readonly statusComment = signal('');
  protected readonly comment = signal('');
  /** The rating as stars, e.g. "★★★★☆". */
  protected readonly stars = computed(() => {
    // Without a rating the score is 0, which gives five empty stars. A score of 4 gives four
    // filled and one empty. It has to lie between 0 and 5, because repeat throws on a negative
    // count.
    const score = this.detail()?.rating?.score ?? 0;
    return '★'.repeat(score) + '☆'.repeat(5 - score);
  });
  protected readonly activeEmployees = computed(() =>
    (this.detail()?.employees ?? []).filter((e) => e.active),
  );
  /** Why the assign button is greyed out, when it is for want of someone to assign to. */
  protected readonly assignHint = computed(() => {
    // Before the first load there is nothing to explain yet, so no hint is given.
    const d = this.detail();
    if (!d) return '';
    // Leaves out the current employee, since assigning the same one again changes nothing. If
    // employee 7 is assigned and is the only active one, the list is empty and the re-assign hint
    // appears. With nobody assigned the id is null and no active employee is filtered out.
    const others = this.activeEmployees().filter((e) => e.id !== d.request.employee_id);
    if (others.length > 0) return '';
    return d.request.employee_id
      ? 'Nobody else to re-assign to: no other employee is active.'
      : 'No employee is active: add or re-activate one on the People page.';
  });
  /**
   * Keeps rupee text as typed. Its control names are repeated in the setValue call of load, which
   * throws if the two sets differ.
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
   * Works from the loaded record, so unsaved typing does not change it. A null party amount counts
   * as 0.
   */
  protected readonly totalPayable = computed(() => {
    const r = this.detail()?.request;
    return r ? rupees(r.service_charge_paise + (r.party_amount_paise ?? 0)) : '';
  });

  ngOnInit(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const d = await this.api.get<RequestDetailReply>(`/requests/${this.id()}`);
      this.detail.set(d);
      // Set after each successful load, because the service name is not known before the reply
      // arrives.
      this.title.set(`Request ${d.request.id} · ${d.request.p_name}`);
      this.employee.set(d.request.employee_id);
      this.status.set(d.request.status_id);
      this.amounts.setValue({
        service_charge: rupeesInput(d.request.service_charge_paise),
        party_amount: rupeesInput(d.request.party_amount_paise),
        advance: rupeesInput(d.request.advance_paise),
        lpv_amount: rupeesInput(d.request.lpv_amount_paise),
        escalated_to: d.request.escalated_to,
      });
      // Reached only when everything above has worked, so an earlier message is not cleared too
      // soon.
      this.error.set('');
    } catch (err) {
      this.error.set(problem(err));
    }
  }

  /**
   * Errors are caught inside the function given to busy.run, so a failed call ends as a message
   * and does not reject towards the caller.
   */
  private async act(done: string, call: () => Promise<unknown>): Promise<void> {
    await this.busy.run(async () => {
      try {
        // Undefined means that nothing was done, so neither the success message nor the reload
        // follows. An API call used here must therefore resolve to something other than undefined
        // when it succeeds.
        if ((await call()) === undefined) return;
        this.snack.open(done, undefined, { duration: 2500 });
        await this.load();
      } catch (err) {
        this.snack.open(problem(err), 'Dismiss', { duration: 6000 });
      }
    });
  }

  protected assign(): Promise<void> {
    return this.act('Assigned', () =>
      this.api.post(`/requests/${this.id()}/assign`, { employee_id: this.employee() }),
    );
  }

  protected async setStatus(): Promise<void> {
    await this.act('Status set', () =>
      this.api.post(`/requests/${this.id()}/status`, {
        status: this.status(),
        comment: this.statusComment().trim(),
      }),
    );
    this.statusComment.set('');
  }

  protected async addComment(): Promise<void> {
    await this.act('Comment added', () =>
      this.api.post(`/requests/${this.id()}/comments`, { comment: this.comment().trim() }),
    );
    this.comment.set('');
  }

  protected saveAmounts(): Promise<void> | void {
    if (this.amounts.invalid) {
      this.amounts.markAllAsTouched();
      return;
    }
    const v = this.amounts.getRawValue();
    // Blank text becomes null, meaning no amount, and not 0.
    const opt = (text: string) => (text.trim() === '' ? null : (toPaise(text) ?? null));
    // Worked out once, so the figure handed to the confirmation and the one posted are the same.
    const advance = opt(v.advance);
    // The post is a callback, which leaves it to withLargeConfirmation when to send it and with
    // which flag. The form values were read beforehand, so the body does not depend on later
    // edits. The confirm_large key is added when the flag is truthy and is absent otherwise.
    return this.act('Amounts saved', () =>
      withLargeConfirmation(this.dialog, rupees(advance), (large) =>
        this.api.post(`/requests/${this.id()}/amounts`, {
          service_charge_paise: toPaise(v.service_charge),
          party_amount_paise: opt(v.party_amount),
          advance_paise: advance,
          lpv_amount_paise: opt(v.lpv_amount),
          escalated_to: v.escalated_to.trim(),
          ...(large ? { confirm_large: true } : {}),
        }),
      ),
    );
  }
}
