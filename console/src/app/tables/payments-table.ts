/*
 * Shows a list of payments handed in by the parent and lets a row be reversed from its cell. The
 * rows live in the `list` input, so this component fetches none itself: after a reversal it has
 * that same list reload. `reverse` builds the dialog wording and the request path from the row and
 * passes them to `reverseEntry` within `busy.run`.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { MatDialog, MatDialogModule } from '@angular/material/dialog';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import type { PaymentRow } from '@contract';
import { ConsoleApi } from '../data/api';
import { Busy } from '../actions/busy';
import { ListPaginator } from '../widgets/list-paginator';
import { ListStatus } from '../widgets/list-status';
import { reverseEntry } from '../actions/money-actions';
import { rupees } from '../format/money';
import { serviceTime } from '../format/times';
import type { PagedList } from '../data/paged-list';
import { ReversalCell } from './reversal-cell';

/** A paged list of payments: all customers' (with the client column) or one customer's. */
@Component({
  selector: 'con-payments-table',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    MatTableModule,
    MatDialogModule,
    MatSnackBarModule,
    ListStatus,
    ListPaginator,
    ReversalCell,
  ],
  templateUrl: './payments-table.html',
})
export class PaymentsTable {
  readonly list = input.required<PagedList<PaymentRow>>();
  /** Whether the rows are of several customers (then each names its client). */
  readonly showClient = input(true);
  /** Whether the member may reverse entries here (accounts staff). */
  readonly reversible = input(false);
  /** An entry was reversed. */
  readonly changed = output<void>();
  /**
   * Injected while the component is being built, since `inject` throws outside an injection
   * context; `reverseEntry` runs later and so gets them as an argument.
   */
  private readonly services = {
    api: inject(ConsoleApi),
    dialog: inject(MatDialog),
    snack: inject(MatSnackBar),
  };
  protected readonly busy = new Busy();
  protected readonly money = rupees;
  protected readonly when = serviceTime;

  protected canReverse(row: PaymentRow): boolean {
    // Compares the exact text, so if this method's name changed in the data, such rows would count
    // as reversible.
    return row.method !== 'LPV withdrawal';
  }

  protected reverse(row: PaymentRow): Promise<boolean> {
    const amount = rupees(row.amount_paise);
    return this.busy.run(() =>
      reverseEntry(
        this.services,
        {
          title: 'Reverse payment',
          message: `Reverse the payment of ${amount} of ${row.client_name} (#${row.id}, ${row.date_time})? An opposite entry is recorded and the balance moves back; this can be done once.`,
          amount,
          path: `/payments/${row.id}/reverse`,
          done: 'Payment reversed',
        },
        async () => {
          // Emitted before the reload is awaited, so the parent hears of the reversal even when
          // the reload is slow or fails.
          this.changed.emit();
          await this.list().reload();
        },
      ),
    );
  }
  /**
   * Follows `showClient`; the table's template needs a column definition for each name given here.
   */
  protected readonly columns = computed(() =>
    this.showClient()
      ? ['date', 'client', 'what', 'method', 'amount', 'lpv', 'balance', 'reversal']
      : ['date', 'what', 'method', 'amount', 'lpv', 'balance', 'reversal'],
  );
}
