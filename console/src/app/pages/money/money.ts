/*
 * Holds the state behind a set of money tabs: which one is open, the paged payment and LPV lists,
 * and the shared count and sum of payments awaiting approval. The address can preselect a customer
 * or a tab before the first load. Opening a tab through select fetches its list again, while
 * reloadEntries refreshes payments, LPV entries and approvals together.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatTabsModule } from '@angular/material/tabs';
import type { LpvRow, Page, PaymentRow } from '@contract';
import { ConsoleApi } from '../../data/api';
import { Approvals } from '../../data/approvals';
import { counted } from '../../format/counts';
import { rupees } from '../../format/money';
import { ApprovalsTab } from './approvals-tab';
import { ExportCsv } from '../../widgets/export-csv';
import { PagedList } from '../../data/paged-list';
import { LPV_ENTRIES, PAYMENTS } from '../../tables/entry-kinds';
import { EntryTable } from '../../tables/entry-table';
import { RecordForm } from './record-form';
import { WithdrawalsTab } from './withdrawals-tab';

/** Money: the withdrawal queue, recording payments and LPV entries, all entries. */
@Component({
  selector: 'con-money',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatTabsModule,
    MatButtonModule,
    WithdrawalsTab,
    RecordForm,
    EntryTable,
    ExportCsv,
    ApprovalsTab,
  ],
  templateUrl: './money.html',
  styleUrl: './money.scss',
})
export class MoneyPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  /** A customer to record for, from the address (?customer=). */
  readonly customerParam = input<string | undefined>(undefined, { alias: 'customer' });
  /** A tab to open, from the address (?tab=approvals). */
  readonly tabParam = input<string | undefined>(undefined, { alias: 'tab' });
  /**
   * Index of the open tab: 0 withdrawals, 1 record form, 2 payments, 3 LPV entries, 4 approvals.
   * ngOnInit and select depend on these numbers, so moving a tab means changing both.
   */
  protected readonly tab = signal(0);
  protected readonly approvals = inject(Approvals);
  protected readonly approvalsLabel = computed(() =>
    this.approvals.total() > 0
      ? `Awaiting approval (${this.approvals.total()})`
      : 'Awaiting approval',
  );
  protected readonly waitingText = computed(
    () =>
      `${counted(this.approvals.total(), 'payment awaits', 'payments await')} approval: ${rupees(this.approvals.sum())}`,
  );
  protected readonly initialCustomer = signal<number | null>(null);
  protected readonly paymentEntries = PAYMENTS;
  protected readonly lpvEntries = LPV_ENTRIES;
  protected readonly payments = new PagedList<PaymentRow>((page, size, seek) =>
    this.api.get<Page<PaymentRow>>('/payments', { page, size, ...seek }),
  );
  protected readonly lpv = new PagedList<LpvRow>((page, size, seek) =>
    this.api.get<Page<LpvRow>>('/lpv-entries', { page, size, ...seek }),
  );

  ngOnInit(): void {
    // A missing parameter becomes NaN and an empty one 0, so both fail the test below, as do "abc"
    // and "1.5"; "12" preselects customer 12 and opens the record form.
    const c = Number(this.customerParam());
    if (Number.isInteger(c) && c > 0) {
      this.initialCustomer.set(c);
      this.tab.set(1);
    }
    // Runs after the customer check, so with both parameters approvals is the tab opened, though
    // the customer stays preselected.
    if (this.tabParam() === 'approvals') this.tab.set(4);
    this.reloadEntries();
  }

  /**
   * A required query throws if read before the child exists, so it is read on a tab change and not
   * in ngOnInit.
   */
  private readonly withdrawals = viewChild.required(WithdrawalsTab);

  /** A tab opened shows its list as it is now. */
  protected select(tab: number): void {
    this.tab.set(tab);
    if (tab === 0) void this.withdrawals().reload();
    if (tab === 2) void this.payments.reload();
    if (tab === 3) void this.lpv.reload();
    if (tab === 4) void this.approvals.reload();
  }

  /**
   * Withdrawals are left out because WithdrawalsTab starts its own first load in its constructor.
   */
  protected reloadEntries(): void {
    void this.payments.reload();
    void this.lpv.reload();
    void this.approvals.reload();
  }
}
