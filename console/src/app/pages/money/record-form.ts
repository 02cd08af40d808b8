/*
 * Takes a chosen customer, an optional request and an amount in rupees, and posts them as a
 * payment or an LPV entry in paise. Both paths run through act, which confirms, sends, announces
 * the result and loads the customer's figures again. Its boolean tells the caller whether to empty
 * the amount field.
 */
import { ChangeDetectionStrategy, Component, inject, input, output, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatDialog, MatDialogModule } from '@angular/material/dialog';
import { ConsoleApi, problem } from '../../data/api';
import { Busy } from '../../actions/busy';
import { confirmWith, type Confirmation } from '../../widgets/confirm-dialog';
import { withLargeConfirmation } from '../../actions/money-actions';
import { CustomerPicker, type PickedCustomer } from '../../widgets/customer-picker';
import { RUPEES, rupees, toPaise } from '../../format/money';
import { PAYMENT_METHODS, type CustomerDetailReply, type PaymentMethod } from '@contract';

/** Records a payment or an LPV entry for one customer, optionally against a request. */
@Component({
  selector: 'con-record-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    MatCardModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatSnackBarModule,
    MatDialogModule,
    CustomerPicker,
  ],
  templateUrl: './record-form.html',
  styleUrl: './record-form.scss',
})
export class RecordForm {
  private readonly api = inject(ConsoleApi);
  private readonly snack = inject(MatSnackBar);
  private readonly dialog = inject(MatDialog);
  /** The customer to start with, if any. */
  readonly initial = input<number | null>(null);
  /** A payment or LPV entry was recorded. */
  readonly recorded = output<void>();
  protected readonly money = rupees;
  protected readonly methods = PAYMENT_METHODS;
  protected readonly busy = new Busy();
  protected readonly customer = signal<PickedCustomer | null>(null);
  protected readonly customerRequests = signal<CustomerDetailReply['requests']>([]);
  protected readonly balance = signal(0);
  protected readonly lpvAvailable = signal(0);
  protected readonly payRequest = signal<number | null>(null);
  protected readonly payAmount = signal('');
  protected readonly payMethod = signal<PaymentMethod>('Cash');
  protected readonly lpvAmount = signal('');

  /**
   * The pattern alone would let a zero through, so the amount must also come to more than 0 paise;
   * text that toPaise cannot read counts as 0 and is refused too.
   */
  protected validAmount(text: string): boolean {
    return RUPEES.test(text.trim()) && (toPaise(text) ?? 0) > 0;
  }

  /**
   * The request and the request list are cleared before the new customer loads, so a request of
   * the previous customer cannot stay selected for this one. Passing null clears the choice and
   * loads nothing.
   */
  protected async pick(c: PickedCustomer | null): Promise<void> {
    this.customer.set(c);
    this.payRequest.set(null);
    this.customerRequests.set([]);
    if (c) await this.loadCustomer(c.id);
  }

  private async loadCustomer(id: number): Promise<void> {
    const d = await this.api.get<CustomerDetailReply>(`/customers/${id}`);
    this.customerRequests.set(d.requests);
    this.balance.set(d.customer.balance_paise);
    this.lpvAvailable.set(d.customer.lpv_available_paise);
  }

  /** Asks first, then sends; true when it was recorded. */
  private async act(
    done: string,
    question: Confirmation,
    call: () => Promise<unknown>,
  ): Promise<boolean> {
    // Stays false when the question is declined, when the call gives undefined or when it throws.
    let recorded = false;
    await this.busy.run(async () => {
      if (!(await confirmWith(this.dialog, question))) return;
      try {
        // An undefined answer means nothing was recorded, as when a further question inside the
        // call is declined: no note, no event, and the typed amount is kept.
        if ((await call()) === undefined) return;
        // Set before the customer is loaded again. If that later load fails, the error is shown
        // but the result is still true, so the amount is emptied and not left there to be recorded
        // twice.
        recorded = true;
        this.snack.open(done, undefined, { duration: 2500 });
        this.recorded.emit();
        // Read afresh, so the figures loaded belong to whoever is selected now, even if the choice
        // changed while the call ran.
        const c = this.customer();
        if (c) await this.loadCustomer(c.id);
      } catch (err) {
        this.snack.open(problem(err), 'Dismiss', { duration: 6000 });
      }
    });
    return recorded;
  }

  /**
   * Starts with a space because it is joined directly to the text before it: request 12 gives "
   * for request 12 (…)" with its p_name in the brackets. With no request chosen, or one not in the
   * list, it is empty and the sentence still reads well.
   */
  private forRequest(): string {
    const id = this.payRequest();
    const r = this.customerRequests().find((x) => x.id === id);
    return r ? ` for request ${r.id} (${r.p_name})` : '';
  }

  protected async recordPayment(): Promise<void> {
    const c = this.customer();
    // Customer, paise and method are taken once, before any question, so the text confirmed and
    // the body sent agree on them.
    const paise = toPaise(this.payAmount());
    if (!c || paise === undefined) return;
    const amount = rupees(paise);
    const method = this.payMethod();
    // After the first question, withLargeConfirmation decides what large is. The body carries
    // confirm_large just when it is truthy; otherwise the key is absent, not false.
    const ok = await this.act(
      'Payment recorded',
      {
        title: 'Record payment',
        message: `Record ${amount} received from ${c.name} by ${method}${this.forRequest()}? It is credited to their balance.`,
        confirm: `Record ${amount}`,
      },
      () =>
        withLargeConfirmation(this.dialog, amount, (large) =>
          this.api.post('/payments', {
            customer_id: c.id,
            request_id: this.payRequest(),
            amount_paise: paise,
            method,
            ...(large ? { confirm_large: true } : {}),
          }),
        ),
    );
    // A declined or failed attempt keeps the text for another try. Customer, request and method
    // stay selected either way.
    if (ok) this.payAmount.set('');
  }

  protected async recordLpv(): Promise<void> {
    const c = this.customer();
    const paise = toPaise(this.lpvAmount());
    if (!c || paise === undefined) return;
    const amount = rupees(paise);
    // Unlike a payment, an LPV entry is posted straight after this one question, with no step for
    // large amounts.
    const ok = await this.act(
      'LPV entry recorded',
      {
        title: 'Record LPV entry',
        message: `Add an LPV entry of ${amount} for ${c.name}${this.forRequest()}? It becomes available for them to withdraw.`,
        confirm: `Record ${amount}`,
      },
      () =>
        this.api.post('/lpv-entries', {
          customer_id: c.id,
          request_id: this.payRequest(),
          lpv_amount_paise: paise,
        }),
    );
    if (ok) this.lpvAmount.set('');
  }
}
