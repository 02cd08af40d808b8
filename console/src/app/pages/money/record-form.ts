import { ChangeDetectionStrategy, Component, inject, input, output, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { ConsoleApi, problem } from '../../api';
import { CustomerPicker, type PickedCustomer } from '../../customer-picker';
import { RUPEES, rupees, toPaise } from '../../money';

interface CustomerMoney {
  customer: { balance_paise: number; lpv_available_paise: number };
  requests: { id: number; p_name: string; status: string }[];
}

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
    CustomerPicker,
  ],
  templateUrl: './record-form.html',
  styles: `
    .form-card {
      max-width: 640px;
    }
    .full {
      width: 100%;
    }
    .record {
      margin-top: 8px;
    }
    h2 {
      font: var(--mat-sys-title-small);
      margin: 24px 0 8px;
    }
  `,
})
export class RecordForm {
  private readonly api = inject(ConsoleApi);
  private readonly snack = inject(MatSnackBar);
  /** The customer to start with, if any. */
  readonly initial = input<number | null>(null);
  /** A payment or LPV entry was recorded. */
  readonly recorded = output<void>();
  protected readonly money = rupees;
  protected readonly methods = ['Cash', 'NEFT', 'E-Payments', 'Cheque', 'Card'];
  protected readonly busy = signal(false);
  protected readonly customer = signal<PickedCustomer | null>(null);
  protected readonly customerRequests = signal<CustomerMoney['requests']>([]);
  protected readonly balance = signal(0);
  protected readonly lpvAvailable = signal(0);
  protected readonly payRequest = signal<number | null>(null);
  protected readonly payAmount = signal('');
  protected readonly payMethod = signal('Cash');
  protected readonly lpvAmount = signal('');

  protected validAmount(text: string): boolean {
    return RUPEES.test(text.trim()) && (toPaise(text) ?? 0) > 0;
  }

  protected async pick(c: PickedCustomer | null): Promise<void> {
    this.customer.set(c);
    this.payRequest.set(null);
    this.customerRequests.set([]);
    if (c) await this.loadCustomer(c.id);
  }

  private async loadCustomer(id: number): Promise<void> {
    const d = await this.api.get<CustomerMoney>(`/customers/${id}`);
    this.customerRequests.set(d.requests);
    this.balance.set(d.customer.balance_paise);
    this.lpvAvailable.set(d.customer.lpv_available_paise);
  }

  private async act(done: string, call: () => Promise<unknown>): Promise<boolean> {
    this.busy.set(true);
    try {
      await call();
      this.snack.open(done, undefined, { duration: 2500 });
      this.recorded.emit();
      const c = this.customer();
      if (c) await this.loadCustomer(c.id);
      return true;
    } catch (err) {
      this.snack.open(problem(err), 'Dismiss', { duration: 6000 });
      return false;
    } finally {
      this.busy.set(false);
    }
  }

  protected async recordPayment(): Promise<void> {
    const c = this.customer();
    if (!c) return;
    const ok = await this.act('Payment recorded', () =>
      this.api.post('/payments', {
        customer_id: c.id,
        request_id: this.payRequest(),
        amount_paise: toPaise(this.payAmount()),
        method: this.payMethod(),
      }),
    );
    if (ok) this.payAmount.set('');
  }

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
}
