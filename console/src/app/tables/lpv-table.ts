/*
 * Shows a paged list of LPV entries and lets a row be reversed after a question built from that
 * row. The list comes from the parent, and a reversal both tells the parent and reloads that same
 * list. Whether the client column appears depends on an input.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { MatDialog, MatDialogModule } from '@angular/material/dialog';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import type { LpvRow } from '@contract';
import { ConsoleApi } from '../data/api';
import { Busy } from '../actions/busy';
import { ListPaginator } from '../widgets/list-paginator';
import { ListStatus } from '../widgets/list-status';
import { reverseEntry } from '../actions/money-actions';
import { rupees } from '../format/money';
import { serviceTime } from '../format/times';
import type { PagedList } from '../data/paged-list';
import { ReversalCell } from './reversal-cell';

/** A paged list of LPV entries: all customers' (with the client column) or one customer's. */
@Component({
  selector: 'con-lpv-table',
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
  templateUrl: './lpv-table.html',
})
export class LpvTable {
  readonly list = input.required<PagedList<LpvRow>>();
  readonly showClient = input(true);
  /** Whether the member may reverse entries here (accounts staff). */
  readonly reversible = input(false);
  /** An entry was reversed. */
  readonly changed = output<void>();
  /**
   * Gathered in a field because inject works only while the component is being created; the
   * reversal runs later and gets them as an argument.
   */
  private readonly services = {
    api: inject(ConsoleApi),
    dialog: inject(MatDialog),
    snack: inject(MatSnackBar),
  };
  protected readonly busy = new Busy();
  protected readonly money = rupees;
  protected readonly when = serviceTime;

  /**
   * An entry already tied to a withdrawal is refused.
   */
  protected canReverse(row: LpvRow): boolean {
    return row.withdrawal === '';
  }

  /**
   * Runs through the shared busy object and returns its result. For row 7 the path is
   * /lpv-entries/7/reverse.
   */
  protected reverse(row: LpvRow): Promise<boolean> {
    const amount = rupees(row.lpv_amount_paise);
    return this.busy.run(() =>
      reverseEntry(
        this.services,
        {
          title: 'Reverse LPV entry',
          message: `Reverse the LPV entry of ${amount} of ${row.client_name} (#${row.id}, ${row.date_time})? An opposite entry is recorded; this can be done once.`,
          amount,
          path: `/lpv-entries/${row.id}/reverse`,
          done: 'LPV entry reversed',
        },
        async () => {
          // The parent is told before the reload starts, so its handler can't count on the new
          // rows being there yet.
          this.changed.emit();
          await this.list().reload();
        },
      ),
    );
  }
  /**
   * Recomputed when showClient changes. The names set the column order, and each needs a matching
   * column definition in the template.
   */
  protected readonly columns = computed(() =>
    this.showClient()
      ? ['date', 'client', 'request', 'amount', 'withdrawal', 'reversal']
      : ['date', 'request', 'amount', 'withdrawal', 'reversal'],
  );
}
