import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import type { LpvRow } from '@contract';
import { ListStatus } from '../list-status';
import { rupees } from '../money';
import type { PagedList } from '../paged-list';

/** A paged list of LPV entries: all customers' (with the client column) or one customer's. */
@Component({
  selector: 'con-lpv-table',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, MatTableModule, MatPaginatorModule, ListStatus],
  template: `
    <con-list-status [list]="list()" what="LPV entries" />
    <div class="table-wrap">
      <table mat-table [dataSource]="list().rows()" aria-label="LPV entries">
        <ng-container matColumnDef="date">
          <th mat-header-cell *matHeaderCellDef>Date</th>
          <td mat-cell *matCellDef="let v">{{ v.date_time }}</td>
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
        <tr mat-header-row *matHeaderRowDef="columns()"></tr>
        <tr mat-row *matRowDef="let v; columns: columns()"></tr>
        <tr class="mat-row" *matNoDataRow>
          <td class="mat-cell muted" [attr.colspan]="columns().length">
            {{ list().empty() ? 'No LPV entries.' : '' }}
          </td>
        </tr>
      </table>
      <mat-paginator
        [length]="list().total()"
        [pageIndex]="list().page()"
        [pageSize]="list().size()"
        [pageSizeOptions]="[10, 25, 50, 100]"
        (page)="list().paged($event)"
        aria-label="Pages of LPV entries"
      />
    </div>
  `,
})
export class LpvTable {
  readonly list = input.required<PagedList<LpvRow>>();
  readonly showClient = input(true);
  protected readonly money = rupees;
  protected readonly columns = computed(() =>
    this.showClient()
      ? ['date', 'client', 'request', 'amount', 'withdrawal']
      : ['date', 'request', 'amount', 'withdrawal'],
  );
}
