/*
 * Draws one page of payments, with amounts, LPV and the balance after each, and lets a permitted
 * member reverse one. A click in the reversal cell leads to reverse, which hands the wording, the
 * path and a follow-up callback to reverseEntry while the shared busy flag is on. The callback
 * then informs the parent and reloads the list. The parent owns the list and decides through
 * inputs whether clients are named and whether reversing is offered.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { MatDialog, MatDialogModule } from '@angular/material/dialog';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import type { PaymentRow } from '@contract';
import { ConsoleApi } from '../api';
import { Busy } from '../busy';
import { ListPaginator } from '../list-paginator';
import { ListStatus } from '../list-status';
import { reverseEntry } from '../money-actions';
import { rupees } from '../money';
import { serviceTime } from '../times';
import type { PagedList } from '../paged-list';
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
  template: `
    <con-list-status [list]="list()" what="payments" />
    <div class="table-wrap">
      <table mat-table [dataSource]="list().rows()" aria-label="Payments">
        <ng-container matColumnDef="date">
          <th mat-header-cell *matHeaderCellDef>Date</th>
          <td mat-cell *matCellDef="let p">{{ when(p.date_time) }}</td>
        </ng-container>
        <ng-container matColumnDef="client">
          <th mat-header-cell *matHeaderCellDef>Client</th>
          <td mat-cell *matCellDef="let p">
            <a [routerLink]="['/customers', p.customer_id]">{{ p.client_name }}</a>
          </td>
        </ng-container>
        <ng-container matColumnDef="what">
          <th mat-header-cell *matHeaderCellDef>For</th>
          <td mat-cell *matCellDef="let p">
            {{ p.p_name }}
            @if (p.request_id !== null) {
              <span class="muted">(request {{ p.request_id }})</span>
            }
          </td>
        </ng-container>
        <ng-container matColumnDef="method">
          <th mat-header-cell *matHeaderCellDef>Method</th>
          <td mat-cell *matCellDef="let p">{{ p.method }}</td>
        </ng-container>
        <ng-container matColumnDef="amount">
          <th mat-header-cell *matHeaderCellDef class="num">Amount</th>
          <td mat-cell *matCellDef="let p" class="num">{{ money(p.amount_paise) }}</td>
        </ng-container>
        <ng-container matColumnDef="lpv">
          <th mat-header-cell *matHeaderCellDef class="num">LPV</th>
          <td mat-cell *matCellDef="let p" class="num">{{ money(p.lpv_amount_paise) }}</td>
        </ng-container>
        <ng-container matColumnDef="balance">
          <th mat-header-cell *matHeaderCellDef class="num">Balance after</th>
          <td mat-cell *matCellDef="let p" class="num">{{ money(p.balance_paise) }}</td>
        </ng-container>
        <ng-container matColumnDef="reversal">
          <th mat-header-cell *matHeaderCellDef>Reversal</th>
          <td mat-cell *matCellDef="let p">
            <con-reversal-cell
              [row]="p"
              [allowed]="reversible() && canReverse(p)"
              [busy]="busy.on()"
              (reverse)="reverse(p)"
            />
          </td>
        </ng-container>
        <tr mat-header-row *matHeaderRowDef="columns()"></tr>
        <tr mat-row *matRowDef="let p; columns: columns()"></tr>
        <tr class="mat-row" *matNoDataRow>
          <td class="mat-cell muted" [attr.colspan]="columns().length">
            {{ list().empty() ? 'No payments.' : '' }}
          </td>
        </tr>
      </table>
      <con-list-paginator [list]="list()" label="Pages of payments" />
    </div>
  `,
})
export class PaymentsTable {
  /**
   * Passed in ready made; the template reads its rows and empty state, and the paginator and
   * status line work on this same object.
   */
  readonly list = input.required<PagedList<PaymentRow>>();
  /** Whether the rows are of several customers (then each names its client). */
  readonly showClient = input(true);
  /** Whether the member may reverse entries here (accounts staff). */
  readonly reversible = input(false);
  /** An entry was reversed. */
  readonly changed = output<void>();
  /**
   * The API client, dialog and snack bar that reverseEntry works with. They are injected while the
   * component is being built, since inject throws outside an injection context such as a click
   * handler.
   */
  private readonly services = {
    api: inject(ConsoleApi),
    dialog: inject(MatDialog),
    snack: inject(MatSnackBar),
  };
  /**
   * Shared by all rows, so a reversal under way on one row disables the buttons of the others as
   * well.
   */
  protected readonly busy = new Busy();
  /**
   * Makes the imported formatters reachable from the template, which sees the class's members
   * alone. The amounts it is given are the fields ending in _paise.
   */
  protected readonly money = rupees;
  protected readonly when = serviceTime;

  /**
   * Compares the exact text of the method, so a changed spelling or letter case on the server
   * would bring the button back for these rows. It is one of two conditions: the template also
   * requires the reversible input to be true.
   */
  protected canReverse(row: PaymentRow): boolean {
    return row.method !== 'LPV withdrawal';
  }

  /**
   * The question names the client, the entry's number and its date, so the member can tell the row
   * apart even where the client column is hidden. For a row with id 12 the path becomes
   * /payments/12/reverse.
   */
  protected reverse(row: PaymentRow): Promise<boolean> {
    // The payment's own amount, not its LPV amount, is what the question shows and what is handed
    // on.
    const amount = rupees(row.amount_paise);
    // The promise of run is returned, so a caller can wait for the outcome; the template's event
    // handler ignores it.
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
          // The parent is told first because emit calls its listeners at once, while the reload
          // takes a round of its own. Swapping the two would hold back the parent's update and
          // lose it if the reload threw.
          this.changed.emit();
          await this.list().reload();
        },
      ),
    );
  }
  /**
   * Recomputed when showClient changes: eight columns with the client, seven without. A new column
   * needs both a matColumnDef in the template and its name in each of the two arrays where it
   * should appear.
   */
  protected readonly columns = computed(() =>
    this.showClient()
      ? ['date', 'client', 'what', 'method', 'amount', 'lpv', 'balance', 'reversal']
      : ['date', 'what', 'method', 'amount', 'lpv', 'balance', 'reversal'],
  );
}
