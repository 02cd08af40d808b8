/*
 * Builds the money page of the console: a queue of withdrawals to pay or reject, a form that
 * records payments and LPV entries for a picked customer, and two tables of recent entries. State
 * sits in signals that the inline template reads; amounts are held in paise and formatted as
 * rupees for display. The loading methods fill the signals from the API. Writes share one wrapper
 * that blocks the buttons, reports the outcome and reloads the lists, so the screen follows what
 * the server holds. Rejecting first opens a small dialog that hands back the reason.
 */
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  input,
  signal,
  type OnInit,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatCardModule } from '@angular/material/card';
import {
  MAT_DIALOG_DATA,
  MatDialog,
  MatDialogModule,
  MatDialogRef,
} from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { MatTabsModule } from '@angular/material/tabs';
import { RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { ConsoleApi, problem } from '../api';
import { CustomerPicker, type PickedCustomer } from '../customer-picker';
import { RUPEES, rupees, toPaise } from '../money';

/**
 * A row of the withdrawal queue as the API returns it. The amount is in paise, so 25050 stands for
 * ₹250.50.
 */
interface Withdrawal {
  id: number;
  customer_id: number;
  client_name: string;
  amount_paise: number;
  /**
   * Decides what the state cell draws: a pending row gets the pay and reject buttons, while any
   * other status prints who handled it, `paid_at` and, if there is one, the reason.
   */
  status: string;
  reason: string;
  handled_by: string;
  date_time: string;
  paid_at: string;
}

/**
 * A recorded payment. A null `request_id` means it was not made for a request, and the table draws
 * a dash for it.
 */
interface Payment {
  id: number;
  customer_id: number;
  client_name: string;
  request_id: number | null;
  amount_paise: number;
  /**
   * The balance after this payment, as the column heading says, not the customer's balance of
   * today. It may be null and is handed to the rupee formatter as it is.
   */
  balance_paise: number | null;
  lpv_amount_paise: number | null;
  method: string;
  date_time: string;
}

interface LpvEntry {
  id: number;
  client_name: string;
  request_id: number | null;
  lpv_amount_paise: number;
  /**
   * An empty string makes the table print "available"; any other text is printed as it stands.
   */
  withdrawal: string;
  date_time: string;
}

/** Asks for the reason of a refused withdrawal. */
@Component({
  selector: 'con-reject-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, MatDialogModule, MatFormFieldModule, MatInputModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>Reject withdrawal {{ data.id }}</h2>
    <mat-dialog-content>
      <p>
        {{ data.client_name }} asked for {{ amount }}. The amount becomes available to them again.
      </p>
      <mat-form-field class="full">
        <mat-label>Reason (shown in the audit log)</mat-label>
        <textarea
          matInput
          rows="3"
          maxlength="500"
          [ngModel]="reason()"
          (ngModelChange)="reason.set($event)"
        ></textarea>
      </mat-form-field>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close>Cancel</button>
      <button
        mat-flat-button
        type="button"
        [disabled]="!reason().trim()"
        (click)="ref.close(reason().trim())"
      >
        Reject
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .full {
      width: 100%;
    }
  `,
})
export class RejectDialog {
  /**
   * The withdrawal row that `reject` passes in when it opens the dialog. It is only read here; the
   * dialog itself sends nothing to the server.
   */
  protected readonly data = inject<Withdrawal>(MAT_DIALOG_DATA);
  /**
   * The second type argument makes the result a string: the Reject button closes with the trimmed
   * reason, and the page does the posting.
   */
  protected readonly ref = inject<MatDialogRef<RejectDialog, string>>(MatDialogRef);
  /**
   * Holds the text as typed. The Reject button stays disabled while the trimmed text is empty, so
   * a reason made of spaces alone cannot be handed back.
   */
  protected readonly reason = signal('');
  /**
   * Must stay below `data`, because field initialisers run in order and this one reads it.
   * Computing it once is enough, as the row does not change while the dialog is open.
   */
  protected readonly amount = rupees(this.data.amount_paise);
}

/** Money: the withdrawal queue, recording payments and LPV entries, recent entries. */
@Component({
  selector: 'con-money',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    RouterLink,
    MatTabsModule,
    MatTableModule,
    MatCardModule,
    MatButtonModule,
    MatButtonToggleModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatSnackBarModule,
    MatDialogModule,
    CustomerPicker,
  ],
  template: `
    <div class="page">
      <h1>Money</h1>
      <mat-tab-group
        [selectedIndex]="tab()"
        (selectedIndexChange)="tab.set($event)"
        animationDuration="0ms"
      >
        <mat-tab label="Withdrawals">
          <div class="tab">
            <div class="filters">
              <mat-button-toggle-group
                [value]="wStatus()"
                (change)="wStatus.set($event.value); loadWithdrawals()"
                aria-label="Withdrawal status"
              >
                <mat-button-toggle value="pending">Pending</mat-button-toggle>
                <mat-button-toggle value="paid">Paid</mat-button-toggle>
                <mat-button-toggle value="rejected">Rejected</mat-button-toggle>
              </mat-button-toggle-group>
              <span class="total">{{ wCount() }} withdrawals, total {{ money(wTotal()) }}</span>
            </div>
            <div class="table-wrap">
              <table mat-table [dataSource]="withdrawals()">
                <ng-container matColumnDef="id"
                  ><th mat-header-cell *matHeaderCellDef>Id</th>
                  <td mat-cell *matCellDef="let w">{{ w.id }}</td></ng-container
                >
                <ng-container matColumnDef="date"
                  ><th mat-header-cell *matHeaderCellDef>Asked</th>
                  <td mat-cell *matCellDef="let w">{{ w.date_time }}</td></ng-container
                >
                <ng-container matColumnDef="client"
                  ><th mat-header-cell *matHeaderCellDef>Client</th>
                  <td mat-cell *matCellDef="let w">
                    <a [routerLink]="['/customers', w.customer_id]">{{ w.client_name }}</a>
                  </td></ng-container
                >
                <ng-container matColumnDef="amount"
                  ><th mat-header-cell *matHeaderCellDef class="num">Amount</th>
                  <td mat-cell *matCellDef="let w" class="num">
                    {{ money(w.amount_paise) }}
                  </td></ng-container
                >
                <ng-container matColumnDef="state">
                  <th mat-header-cell *matHeaderCellDef>State</th>
                  <td mat-cell *matCellDef="let w">
                    @if (w.status === 'pending') {
                      <button mat-flat-button type="button" (click)="pay(w)" [disabled]="busy()">
                        Mark paid
                      </button>
                      <button mat-button type="button" (click)="reject(w)" [disabled]="busy()">
                        Reject…
                      </button>
                    } @else {
                      {{ w.status }} by {{ w.handled_by }} {{ w.paid_at }}
                      @if (w.reason) {
                        — {{ w.reason }}
                      }
                    }
                  </td>
                </ng-container>
                <tr mat-header-row *matHeaderRowDef="wColumns"></tr>
                <tr mat-row *matRowDef="let w; columns: wColumns"></tr>
                <tr class="mat-row" *matNoDataRow>
                  <td class="mat-cell muted" [attr.colspan]="wColumns.length">
                    No withdrawals here.
                  </td>
                </tr>
              </table>
            </div>
          </div>
        </mat-tab>
        <mat-tab label="Record payment">
          <div class="tab">
            <mat-card appearance="outlined" class="form-card">
              <mat-card-content>
                <con-customer-picker [initial]="initialCustomer()" (picked)="pick($event)" />
                <mat-form-field class="full">
                  <mat-label>For request (optional)</mat-label>
                  <mat-select
                    [ngModel]="payRequest()"
                    (ngModelChange)="payRequest.set($event)"
                    name="payRequest"
                  >
                    <mat-option [value]="null">No request</mat-option>
                    @for (r of customerRequests(); track r.id) {
                      <mat-option [value]="r.id"
                        >{{ r.id }} · {{ r.p_name }} ({{ r.status }})</mat-option
                      >
                    }
                  </mat-select>
                </mat-form-field>
                <div class="row-form">
                  <mat-form-field>
                    <mat-label>Amount (₹)</mat-label>
                    <input
                      matInput
                      name="payAmount"
                      inputmode="decimal"
                      [ngModel]="payAmount()"
                      (ngModelChange)="payAmount.set($event)"
                    />
                    <mat-hint>Credits the balance</mat-hint>
                  </mat-form-field>
                  <mat-form-field>
                    <mat-label>Method</mat-label>
                    <mat-select
                      [ngModel]="payMethod()"
                      (ngModelChange)="payMethod.set($event)"
                      name="payMethod"
                    >
                      @for (m of methods; track m) {
                        <mat-option [value]="m">{{ m }}</mat-option>
                      }
                    </mat-select>
                  </mat-form-field>
                </div>
                @if (payAmount() && !validAmount(payAmount())) {
                  <p class="error">Enter an amount such as 250 or 250.50.</p>
                }
                <button
                  mat-flat-button
                  class="record"
                  type="button"
                  (click)="recordPayment()"
                  [disabled]="busy() || !customer() || !validAmount(payAmount())"
                >
                  Record payment
                </button>
                <h3>LPV entry</h3>
                <div class="row-form">
                  <mat-form-field>
                    <mat-label>LPV amount (₹)</mat-label>
                    <input
                      matInput
                      name="lpvAmount"
                      inputmode="decimal"
                      [ngModel]="lpvAmount()"
                      (ngModelChange)="lpvAmount.set($event)"
                    />
                    <mat-hint>Adds to the LPV</mat-hint>
                  </mat-form-field>
                  <button
                    mat-stroked-button
                    type="button"
                    (click)="recordLpv()"
                    [disabled]="busy() || !customer() || !validAmount(lpvAmount())"
                  >
                    Record LPV entry
                  </button>
                </div>
                @if (customer(); as c) {
                  <p class="muted">
                    Balance of {{ c.name }}: {{ money(balance()) }} · LPV available
                    {{ money(lpvAvailable()) }}
                  </p>
                }
              </mat-card-content>
            </mat-card>
          </div>
        </mat-tab>
        <mat-tab label="Payments">
          <div class="tab table-wrap">
            <table mat-table [dataSource]="payments()">
              <ng-container matColumnDef="date"
                ><th mat-header-cell *matHeaderCellDef>Date</th>
                <td mat-cell *matCellDef="let p">{{ p.date_time }}</td></ng-container
              >
              <ng-container matColumnDef="client"
                ><th mat-header-cell *matHeaderCellDef>Client</th>
                <td mat-cell *matCellDef="let p">{{ p.client_name }}</td></ng-container
              >
              <ng-container matColumnDef="request"
                ><th mat-header-cell *matHeaderCellDef>Request</th>
                <td mat-cell *matCellDef="let p">{{ p.request_id ?? '—' }}</td></ng-container
              >
              <ng-container matColumnDef="method"
                ><th mat-header-cell *matHeaderCellDef>Method</th>
                <td mat-cell *matCellDef="let p">{{ p.method }}</td></ng-container
              >
              <ng-container matColumnDef="amount"
                ><th mat-header-cell *matHeaderCellDef class="num">Amount</th>
                <td mat-cell *matCellDef="let p" class="num">
                  {{ money(p.amount_paise) }}
                </td></ng-container
              >
              <ng-container matColumnDef="lpv"
                ><th mat-header-cell *matHeaderCellDef class="num">LPV</th>
                <td mat-cell *matCellDef="let p" class="num">
                  {{ money(p.lpv_amount_paise) }}
                </td></ng-container
              >
              <ng-container matColumnDef="balance"
                ><th mat-header-cell *matHeaderCellDef class="num">Balance after</th>
                <td mat-cell *matCellDef="let p" class="num">
                  {{ money(p.balance_paise) }}
                </td></ng-container
              >
              <tr mat-header-row *matHeaderRowDef="pColumns"></tr>
              <tr mat-row *matRowDef="let p; columns: pColumns"></tr>
            </table>
          </div>
        </mat-tab>
        <mat-tab label="LPV entries">
          <div class="tab table-wrap">
            <table mat-table [dataSource]="lpv()">
              <ng-container matColumnDef="date"
                ><th mat-header-cell *matHeaderCellDef>Date</th>
                <td mat-cell *matCellDef="let v">{{ v.date_time }}</td></ng-container
              >
              <ng-container matColumnDef="client"
                ><th mat-header-cell *matHeaderCellDef>Client</th>
                <td mat-cell *matCellDef="let v">{{ v.client_name }}</td></ng-container
              >
              <ng-container matColumnDef="request"
                ><th mat-header-cell *matHeaderCellDef>Request</th>
                <td mat-cell *matCellDef="let v">{{ v.request_id ?? '—' }}</td></ng-container
              >
              <ng-container matColumnDef="amount"
                ><th mat-header-cell *matHeaderCellDef class="num">LPV</th>
                <td mat-cell *matCellDef="let v" class="num">
                  {{ money(v.lpv_amount_paise) }}
                </td></ng-container
              >
              <ng-container matColumnDef="withdrawal"
                ><th mat-header-cell *matHeaderCellDef>Withdrawal</th>
                <td mat-cell *matCellDef="let v">
                  {{ v.withdrawal || 'available' }}
                </td></ng-container
              >
              <tr mat-header-row *matHeaderRowDef="lColumns"></tr>
              <tr mat-row *matRowDef="let v; columns: lColumns"></tr>
            </table>
          </div>
        </mat-tab>
      </mat-tab-group>
    </div>
  `,
  styles: `
    .tab {
      padding: 16px 0;
    }
    .total {
      margin-left: 16px;
    }
    .form-card {
      max-width: 640px;
    }
    .full {
      width: 100%;
    }
    .record {
      margin-top: 8px;
    }
    h3 {
      font: var(--mat-sys-title-small);
      margin: 24px 0 8px;
    }
  `,
})
export class MoneyPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly snack = inject(MatSnackBar);
  private readonly dialog = inject(MatDialog);
  /** A customer to record for, from the address (?customer=). */
  readonly customerParam = input<string | undefined>(undefined, { alias: 'customer' });
  protected readonly money = rupees;
  /**
   * These words are both the labels on screen and the values posted as `method`, so rewording one
   * changes what the server receives. The starting value of `payMethod` has to be one of them.
   */
  protected readonly methods = ['Cash', 'NEFT', 'E-Payments', 'Cheque', 'Card'];
  /**
   * Each name must match a `matColumnDef` in the template, since the Material table throws on a
   * column it cannot find. The order here is the order on screen, and the length also sets the
   * colspan of the row shown for an empty queue.
   */
  protected readonly wColumns = ['id', 'date', 'client', 'amount', 'state'];
  protected readonly pColumns = ['date', 'client', 'request', 'method', 'amount', 'lpv', 'balance'];
  protected readonly lColumns = ['date', 'client', 'request', 'amount', 'withdrawal'];
  /**
   * Index of the open tab, counted from 0 in template order: withdrawals, record payment,
   * payments, LPV entries. Moving a tab in the template means changing the index that `ngOnInit`
   * sets.
   */
  protected readonly tab = signal(0);
  /**
   * True while `act` runs a write and the reloads after it. The pay, reject and record buttons
   * share it, so none of them can be clicked while another's request is under way.
   */
  protected readonly busy = signal(false);
  /**
   * The toggle group sets this first and then calls `loadWithdrawals`, which reads it for the
   * query. In the other order the list would be fetched for the former status.
   */
  protected readonly wStatus = signal<'pending' | 'paid' | 'rejected'>('pending');
  protected readonly withdrawals = signal<Withdrawal[]>([]);
  /**
   * Count and sum are taken from the reply rather than worked out from `withdrawals`, because that
   * request asks for a size of 100 rows and the queue may be longer.
   */
  protected readonly wCount = signal(0);
  protected readonly wTotal = signal(0);
  protected readonly payments = signal<Payment[]>([]);
  protected readonly lpv = signal<LpvEntry[]>([]);
  /**
   * Handed to the picker as its starting customer. It stays null unless the address names a usable
   * id.
   */
  protected readonly initialCustomer = signal<number | null>(null);
  /**
   * The customer the form records for. While it is null both record buttons are disabled and the
   * balance line is hidden.
   */
  protected readonly customer = signal<PickedCustomer | null>(null);
  protected readonly customerRequests = signal<{ id: number; p_name: string; status: string }[]>(
    [],
  );
  /**
   * In paise, like `lpvAvailable`; both come from the customer's record and are never calculated
   * on this page.
   */
  protected readonly balance = signal(0);
  protected readonly lpvAvailable = signal(0);
  /**
   * Null means no request. The payment and the LPV entry both send it, and it is kept after a
   * successful recording, so a second entry goes to the same request until the choice or the
   * customer changes.
   */
  protected readonly payRequest = signal<number | null>(null);
  /**
   * Kept as text, so that a half-typed amount can stand in the field; it becomes paise only when
   * it is checked or sent.
   */
  protected readonly payAmount = signal('');
  protected readonly payMethod = signal('Cash');
  protected readonly lpvAmount = signal('');

  /**
   * `Number` turns a missing parameter into NaN and an empty one into 0. Both fail the test, as do
   * 4.5 and -3, and the page then opens on the withdrawals. With ?customer=42 the picker starts on
   * 42 and the payment form, tab 1, is opened. The lists are loaded in either case.
   */
  ngOnInit(): void {
    const c = Number(this.customerParam());
    if (Number.isInteger(c) && c > 0) {
      this.initialCustomer.set(c);
      this.tab.set(1);
    }
    void this.loadAll();
  }

  protected validAmount(text: string): boolean {
    // The pattern checks the form of the text and the second test its value, so an entry of 0 is
    // refused even if it is well formed. `?? 0` makes a text that cannot be converted count as
    // zero, and so as invalid.
    return RUPEES.test(text.trim()) && (toPaise(text) ?? 0) > 0;
  }

  /**
   * Refreshes the queue and both entry tables side by side. It runs at the start and after each
   * accepted write, because a change made in one tab can show in another.
   */
  private async loadAll(): Promise<void> {
    await Promise.all([this.loadWithdrawals(), this.loadEntries()]);
  }

  /**
   * Fetches the queue for the status chosen at the moment of the call. A failure is reported here
   * and leaves the former rows, count and total standing.
   */
  protected async loadWithdrawals(): Promise<void> {
    try {
      const r = await this.api.get<{
        total: number;
        total_amount_paise: number;
        rows: Withdrawal[];
      }>('/withdrawals', { status: this.wStatus(), size: 100 });
      // All three values come from one reply and are set together, so the count and total above
      // the table belong to the same answer as the rows.
      this.withdrawals.set(r.rows);
      this.wCount.set(r.total);
      this.wTotal.set(r.total_amount_paise);
    } catch (err) {
      // Without a duration the message stays until it is dismissed or replaced by another, unlike
      // those of `act`, which go by themselves.
      this.snack.open(problem(err), 'Dismiss');
    }
  }

  private async loadEntries(): Promise<void> {
    // Both replies are awaited before either signal is set, so if one request fails neither table
    // changes.
    const [p, v] = await Promise.all([
      this.api.get<{ rows: Payment[] }>('/payments', { size: 50 }),
      this.api.get<{ rows: LpvEntry[] }>('/lpv-entries', { size: 50 }),
    ]);
    this.payments.set(p.rows);
    this.lpv.set(v.rows);
  }

  /**
   * Called when the picker reports a customer, or null when there is none; null only clears the
   * form's choices and fetches nothing.
   */
  protected async pick(c: PickedCustomer | null): Promise<void> {
    this.customer.set(c);
    // The chosen request and the list belong to the previous customer, so they are emptied before
    // the new record is fetched. A request left selected would be posted together with the new
    // customer's id.
    this.payRequest.set(null);
    this.customerRequests.set([]);
    if (c) await this.loadCustomer(c.id);
  }

  /**
   * Reads one customer's record for the form: the requests to choose from, the balance and the
   * available LPV. It runs on a pick and again after a write, when these figures may have moved.
   */
  private async loadCustomer(id: number): Promise<void> {
    const d = await this.api.get<{
      customer: { balance_paise: number; lpv_available_paise: number };
      requests: { id: number; p_name: string; status: string }[];
    }>(`/customers/${id}`);
    this.customerRequests.set(d.requests);
    this.balance.set(d.customer.balance_paise);
    this.lpvAvailable.set(d.customer.lpv_available_paise);
  }

  /**
   * The common path of the page's writes. `call` is passed as a function, not as a started
   * promise, so that the buttons are blocked before the request goes out. Errors end here as a
   * message, and the boolean tells the record methods whether they may empty their field.
   */
  private async act(done: string, call: () => Promise<unknown>): Promise<boolean> {
    this.busy.set(true);
    try {
      await call();
      this.snack.open(done, undefined, { duration: 2500 });
      // Awaited while `busy` is still set, so the buttons come back only when the reloads have
      // ended.
      await this.loadAll();
      // Read after the write rather than before it, so the figures are refreshed for whoever is
      // picked now. When a withdrawal is paid with no customer picked, this step is skipped.
      const c = this.customer();
      if (c) await this.loadCustomer(c.id);
      return true;
    } catch (err) {
      this.snack.open(problem(err), 'Dismiss', { duration: 6000 });
      return false;
    } finally {
      // In `finally`, so that a refused write frees the buttons as well; otherwise they would stay
      // disabled until the page is opened again.
      this.busy.set(false);
    }
  }

  protected async recordPayment(): Promise<void> {
    const c = this.customer();
    // The button is already disabled without a customer. The check also narrows the type, and the
    // local `c` keeps the posted id fixed while the request is prepared.
    if (!c) return;
    const ok = await this.act('Payment recorded', () =>
      this.api.post('/payments', {
        customer_id: c.id,
        request_id: this.payRequest(),
        amount_paise: toPaise(this.payAmount()),
        method: this.payMethod(),
      }),
    );
    // Emptied only on success, so a refused amount stays in the field to be corrected. Once it is
    // empty the button is disabled, which keeps a second click from recording the same payment
    // again.
    if (ok) this.payAmount.set('');
  }

  /**
   * Works like `recordPayment` but reads its own amount field and sends no method. The request
   * chosen for the payment applies here too.
   */
  protected async recordLpv(): Promise<void> {
    const c = this.customer();
    if (!c) return;
    const ok = await this.act('LPV entry recorded', () =>
      this.api.post('/lpv-entries', {
        customer_id: c.id,
        request_id: this.payRequest(),
        lpv_amount_paise: toPaise(this.lpvAmount()),
      }),
    );
    if (ok) this.lpvAmount.set('');
  }

  /**
   * Posts at once, with no question in between. The id in the path says which withdrawal is meant,
   * so the body is empty; the row leaves the pending list through the reload in `act`.
   */
  protected pay(w: Withdrawal): Promise<boolean> {
    return this.act(`Withdrawal ${w.id} paid`, () => this.api.post(`/withdrawals/${w.id}/pay`, {}));
  }

  protected async reject(w: Withdrawal): Promise<void> {
    // `afterClosed` emits once, when the dialog has gone, so this waits for the member's answer.
    // `busy` is not set yet; it is raised only if there is something to send.
    const reason = await firstValueFrom(
      this.dialog.open(RejectDialog, { data: w, width: '480px' }).afterClosed(),
    );
    // Cancel gives an empty string, and Escape or a click outside gives undefined. Both stop here,
    // so no rejection is posted without a reason.
    if (reason)
      await this.act(`Withdrawal ${w.id} rejected`, () =>
        this.api.post(`/withdrawals/${w.id}/reject`, { reason }),
      );
  }
}
