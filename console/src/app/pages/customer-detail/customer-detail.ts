/*
 * Shows one customer and runs the actions on them: blocking, reset link, data export, monthly
 * statement and erasure. The customer record and the paged payment and LPV lists load separately.
 * Blocking, reset and erasure share a wrapper that runs them under Busy, reports in a snack bar
 * and fetches the record again, leaving the two lists as they are. The export and statement links
 * are computed from the id and the picked month.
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
import { MatDialog, MatDialogModule } from '@angular/material/dialog';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { CustomerMailCard } from '../../widgets/customer-mail';
import { CheckedDownload, ExportCsv } from '../../widgets/export-csv';
import { BASE, ConsoleApi, problem } from '../../data/api';
import { confirmWith } from '../../widgets/confirm-dialog';
import { DataRequestsCard } from './data-requests';
import type { CustomerDetailReply, LpvRow, Page, PaymentRow } from '@contract';
import { rupees } from '../../format/money';
import { Busy } from '../../actions/busy';
import { PagedList } from '../../data/paged-list';
import { ConsoleTitle } from '../../shell/title';
import { LPV_ENTRIES, PAYMENTS } from '../../tables/entry-kinds';
import { EntryTable } from '../../tables/entry-table';

/**
 * Gives local year and month; getMonth counts from 0, hence the + 1. The padding makes text order
 * equal date order, which statementHref relies on. The default month comes from setDate(0), the
 * last day of the previous month: 15 January 2025 becomes 31 December 2024 and so “2024-12”.
 */
function monthOf(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}

/** One customer: profile, contract, balance with its payments, LPV entries, requests. */
@Component({
  selector: 'con-customer-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    MatCardModule,
    MatButtonModule,
    MatTableModule,
    MatSnackBarModule,
    MatDialogModule,
    DataRequestsCard,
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
  private readonly dialog = inject(MatDialog);
  readonly id = input.required<string>();
  /** The contact message a data request comes with (`?message=` from the inbox). */
  readonly message = input<string | undefined>(undefined);
  /**
   * Accepts positive whole numbers and turns the rest into null: “12” gives 12, while “0”, “1.5”,
   * “abc” and a missing parameter give null.
   */
  protected readonly messageId = computed(() => {
    const m = Number(this.message());
    return Number.isInteger(m) && m > 0 ? m : null;
  });
  protected readonly exportHref = computed(() => `${BASE}/customers/${this.id()}/export`);
  /**
   * Has to stay below api, which it takes at construction.
   */
  protected readonly exportDownload = new CheckedDownload(this.api);
  protected readonly detail = signal<CustomerDetailReply | null>(null);
  protected readonly error = signal('');
  protected readonly busy = new Busy();
  protected readonly money = rupees;
  protected readonly paymentEntries = PAYMENTS;
  protected readonly lpvEntries = LPV_ENTRIES;
  /**
   * The id is read inside the callback, when a page is fetched, because a required input cannot be
   * read while fields are initialised. The same holds for lpv.
   */
  protected readonly payments = new PagedList<PaymentRow>((page, size) =>
    this.api.get<Page<PaymentRow>>('/payments', { customer: this.id(), page, size }),
  );
  protected readonly lpv = new PagedList<LpvRow>((page, size) =>
    this.api.get<Page<LpvRow>>('/lpv-entries', { customer: this.id(), page, size }),
  );

  /** "YYYY-MM" of this month: the latest statement there is (so far). */
  protected readonly thisMonth = monthOf(new Date());
  /** The statement's month: last month unless another is picked. */
  protected readonly month = signal(monthOf(new Date(new Date().setDate(0))));
  /**
   * Null unless the month is well formed and not in the future. With thisMonth “2025-03”,
   * “2025-02” gives a link and “2025-04” gives null. The pattern is tested first, so the text
   * comparison works on equal-length strings.
   */
  protected readonly statementHref = computed(() =>
    /^\d{4}-\d{2}$/.test(this.month()) && this.month() <= this.thisMonth
      ? `${BASE}/customers/${this.id()}/statement?month=${this.month()}`
      : null,
  );

  protected pickMonth(event: Event): void {
    // A cleared field gives empty text, which fails the pattern in statementHref and makes the
    // link null.
    this.month.set((event.target as HTMLInputElement).value);
  }

  ngOnInit(): void {
    // The three requests start side by side, so a slow list does not hold up the profile.
    void this.load();
    void this.payments.reload(0);
    void this.lpv.reload(0);
  }

  protected reloadCustomer(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const d = await this.api.get<CustomerDetailReply>(`/customers/${this.id()}`);
      this.detail.set(d);
      // Set on each successful load, so a name changed by an action reaches the title too.
      this.title.set(d.customer.name);
      this.error.set('');
    } catch (err) {
      this.error.set(problem(err));
    }
  }

  private async act(done: string, call: () => Promise<unknown>): Promise<void> {
    // The try sits inside the callback, so a failed call is reported here instead of rejecting
    // through Busy. The reload is awaited inside it as well, and so belongs to the same run.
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
    // The wanted state is fixed before the request, so the message and the body agree.
    const blocked = !this.detail()?.customer.blocked;
    return this.act(blocked ? 'Blocked' : 'Unblocked', () =>
      this.api.post(`/customers/${this.id()}/blocked`, { blocked }),
    );
  }

  /** "Export data": the archive of everything held about the client, checked before it downloads. */
  protected exportData(event: MouseEvent): Promise<void> {
    // The path is passed without BASE, which exportHref does include.
    return this.exportDownload.click(event, `/customers/${this.id()}/export`);
  }

  /** Erases the client's personal data once their name is typed in (the server checks it too). */
  protected async erase(): Promise<void> {
    // The record as it stood at the click; the warning text and the expected name both come from
    // it, even if detail is reloaded while the dialog is open.
    const c = this.detail()?.customer;
    // Stops when no customer is loaded or the data is already erased.
    if (!c || c.erased) return;
    const typed = await confirmWith(this.dialog, {
      title: `Erase ${c.name}?`,
      warning: 'This cannot be undone.',
      message:
        `The personal data of ${c.name} (${c.email}) is erased: name, contact details, address, ` +
        'descriptions, comments, uploaded files and pictures, messages and sessions. Payments, ' +
        'LPV entries and withdrawals stay under a pseudonym, so balances do not change. The ' +
        'account can never sign in again.',
      confirm: 'Erase personal data',
      typed: { label: `Type the client's name: ${c.name}`, expected: c.name },
    });
    // A result that is not a string ends here without a request. Otherwise the typed name travels
    // in the body.
    if (typeof typed !== 'string') return;
    return this.act('Personal data erased', () =>
      this.api.post(`/customers/${this.id()}/erase`, { name: typed }),
    );
  }

  protected resetLink(): Promise<void> {
    return this.act('Reset link sent', () =>
      this.api.post(`/customers/${this.id()}/reset-link`, {}),
    );
  }
}
