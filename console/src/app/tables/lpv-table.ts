/*
 * Draws one page of LPV entries from a list the parent owns, and lets a permitted member reverse
 * an entry. The reversal cell raises its event, reverse passes the row's details to reverseEntry
 * under the shared busy flag, and the callback given along tells the parent and reloads the list.
 * The columns signal feeds the header, the rows and the width of the empty-table row, so these
 * stay in step.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { MatDialog, MatDialogModule } from '@angular/material/dialog';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import type { LpvRow } from '@contract';
import { ConsoleApi } from '../api';
import { Busy } from '../busy';
import { ListPaginator } from '../list-paginator';
import { ListStatus } from '../list-status';
import { reverseEntry } from '../money-actions';
import { rupees } from '../money';
import { serviceTime } from '../times';
import type { PagedList } from '../paged-list';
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
  template: `
    <con-list-status [list]="list()" what="LPV entries" />
    <div class="table-wrap">
      <table mat-table [dataSource]="list().rows()" aria-label="LPV entries">
        <ng-container matColumnDef="date">
          <th mat-header-cell *matHeaderCellDef>Date</th>
          <td mat-cell *matCellDef="let v">{{ when(v.date_time) }}</td>
        </ng-container>
        <ng-container matColumnDef="client">
          <th mat-header-cell *matHeaderCellDef>Client</th>
          <td mat-cell *matCellDef="let v">
            <a [routerLink]="['/customers', v.customer_id]">{{ v.client_name }}</a>
          </td>
        </ng-container>
        <ng-container matColumnDef="request">
          <th mat-header-cell *matHeaderCellDef>Request</th>
          <td mat-cell *matCellDef="let v">{{ v.request_id ?? '—' }}</td>
        </ng-container>
        <ng-container matColumnDef="amount">
          <th mat-header-cell *matHeaderCellDef class="num">LPV</th>
          <td mat-cell *matCellDef="let v" class="num">{{ money(v.lpv_amount_paise) }}</td>
        </ng-container>
        <ng-container matColumnDef="withdrawal">
          <th mat-header-cell *matHeaderCellDef>Withdrawal</th>
          <td mat-cell *matCellDef="let v">{{ v.withdrawal || 'available' }}</td>
        </ng-container>
        <ng-container matColumnDef="reversal">
          <th mat-header-cell *matHeaderCellDef>Reversal</th>
          <td mat-cell *matCellDef="let v">
            <con-reversal-cell
              [row]="v"
              [allowed]="reversible() && canReverse(v)"
              [busy]="busy.on()"
              (reverse)="reverse(v)"
            />
          </td>
        </ng-container>
        <tr mat-header-row *matHeaderRowDef="columns()"></tr>
        <tr mat-row *matRowDef="let v; columns: columns()"></tr>
        <tr class="mat-row" *matNoDataRow>
          <td class="mat-cell muted" [attr.colspan]="columns().length">
            {{ list().empty() ? 'No LPV entries.' : '' }}
          </td>
        </tr>
      </table>
      <con-list-paginator [list]="list()" label="Pages of LPV entries" />
    </div>
  `,
})
export class LpvTable {
  /**
   * The parent creates and holds the list; this table reads its rows and reloads it after a
   * reversal.
   */
  readonly list = input.required<PagedList<LpvRow>>();
  readonly showClient = input(true);
  /** Whether the member may reverse entries here (accounts staff). */
  readonly reversible = input(false);
  /** An entry was reversed. */
  readonly changed = output<void>();
  /**
   * Gathered in one object because reverseEntry takes them together. The inject calls must stay in
   * field initializers (or the constructor): called later, from a click, they would throw.
   */
  private readonly services = {
    api: inject(ConsoleApi),
    dialog: inject(MatDialog),
    snack: inject(MatSnackBar),
  };
  /**
   * One flag for the whole table: while it is on, the reverse buttons of all rows are disabled,
   * not just that of the clicked row.
   */
  protected readonly busy = new Busy();
  /**
   * Templates reach members of the class, not imported functions, hence these two fields.
   */
  protected readonly money = rupees;
  protected readonly when = serviceTime;

  /**
   * An entry with any withdrawal text offers no button. Whether the entry was reversed already, or
   * is itself a reversal, is not tested here, since the reversal cell looks at that before it
   * considers this answer.
   */
  protected canReverse(row: LpvRow): boolean {
    return row.withdrawal === '';
  }

  protected reverse(row: LpvRow): Promise<boolean> {
    // Formatted once, so that the question's text and the amount handed over beside it are the
    // same string.
    const amount = rupees(row.lpv_amount_paise);
    // Building the request inside the function given to run puts the whole of reverseEntry, its
    // callback included, under the busy flag.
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
          // Emitted before the reload is awaited, so the parent hears of the reversal without
          // waiting for this list, and even if the reload fails.
          this.changed.emit();
          await this.list().reload();
        },
      ),
    );
  }
  /**
   * Each name must match a matColumnDef in the template, or the table throws when drawn; the
   * array's order is the order on screen. With the client column there are six names, without it
   * five, and the empty row's colspan follows.
   */
  protected readonly columns = computed(() =>
    this.showClient()
      ? ['date', 'client', 'request', 'amount', 'withdrawal', 'reversal']
      : ['date', 'request', 'amount', 'withdrawal', 'reversal'],
  );
}
