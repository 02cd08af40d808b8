import {
  ChangeDetectionStrategy,
  Component,
  inject,
  input,
  signal,
  type OnInit,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { CustomerMailCard } from '../../widgets/customer-mail';
import { ExportCsv } from '../../widgets/export-csv';
import { ConsoleApi, problem } from '../../data/api';
import type { LpvRow, Page, PaymentRow } from '@contract';
import { rupees } from '../../format/money';
import { Busy } from '../../actions/busy';
import { PagedList } from '../../data/paged-list';
import { ConsoleTitle } from '../../shell/title';
import { LPV_ENTRIES, PAYMENTS } from '../../tables/entry-kinds';
import { EntryTable } from '../../tables/entry-table';
import { ServiceTimePipe } from '../../format/pipes';

interface Detail {
  customer: {
    id: number;
    name: string;
    email: string;
    mobile: string;
    type: string;
    description: string;
    address: string;
    verified: boolean;
    blocked: boolean;
    balance_paise: number;
    lpv_available_paise: number;
    registered: string;
  };
  contract: { kind: string; state: string; starts: string; ends: string } | null;
  withdrawals: {
    id: number;
    amount_paise: number;
    status: string;
    reason: string;
    date_time: string;
  }[];
  requests: { id: number; p_name: string; status: string; date_time: string }[];
}

/** One customer: profile, contract, balance with its payments, LPV entries, requests. */
@Component({
  selector: 'con-customer-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ServiceTimePipe,
    RouterLink,
    MatCardModule,
    MatButtonModule,
    MatTableModule,
    MatSnackBarModule,
    EntryTable,
    CustomerMailCard,
    ExportCsv,
  ],
  templateUrl: './customer-detail.html',
  styleUrl: './customer-detail.scss',
})
export class CustomerDetailPage implements OnInit {
  protected readonly api = inject(ConsoleApi);
  private readonly snack = inject(MatSnackBar);
  private readonly title = inject(ConsoleTitle);
  readonly id = input.required<string>();
  protected readonly detail = signal<Detail | null>(null);
  protected readonly error = signal('');
  protected readonly busy = new Busy();
  protected readonly money = rupees;
  protected readonly paymentEntries = PAYMENTS;
  protected readonly lpvEntries = LPV_ENTRIES;
  protected readonly payments = new PagedList<PaymentRow>((page, size) =>
    this.api.get<Page<PaymentRow>>('/payments', { customer: this.id(), page, size }),
  );
  protected readonly lpv = new PagedList<LpvRow>((page, size) =>
    this.api.get<Page<LpvRow>>('/lpv-entries', { customer: this.id(), page, size }),
  );

  ngOnInit(): void {
    void this.load();
    void this.payments.reload(0);
    void this.lpv.reload(0);
  }

  protected reloadCustomer(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const d = await this.api.get<Detail>(`/customers/${this.id()}`);
      this.detail.set(d);
      this.title.set(d.customer.name);
      this.error.set('');
    } catch (err) {
      this.error.set(problem(err));
    }
  }

  private async act(done: string, call: () => Promise<unknown>): Promise<void> {
    await this.busy.run(async () => {
      try {
        await call();
        this.snack.open(done, undefined, { duration: 2500 });
        await this.load();
      } catch (err) {
        this.snack.open(problem(err), 'Dismiss', { duration: 6000 });
      }
    });
  }

  protected toggleBlock(): Promise<void> {
    const blocked = !this.detail()?.customer.blocked;
    return this.act(blocked ? 'Blocked' : 'Unblocked', () =>
      this.api.post(`/customers/${this.id()}/blocked`, { blocked }),
    );
  }

  protected resetLink(): Promise<void> {
    return this.act('Reset link sent', () =>
      this.api.post(`/customers/${this.id()}/reset-link`, {}),
    );
  }
}
