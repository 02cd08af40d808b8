/*
 * Lists customers page by page, with a search text and a type filter. The filter signals hold what
 * the form shows; the list's fetch function turns them into a query and records that query in a
 * separate signal for the CSV export. Submitting the form or choosing a type starts again at the
 * first page, while the paginator goes through the list directly. A click on a row opens that
 * customer.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { Router, RouterLink } from '@angular/router';
import type { Page, CustomerRow } from '@contract';
import { ConsoleApi } from '../api';
import { ExportCsv, type ListQuery } from '../export-csv';
import { ListStatus } from '../list-status';
import { PagedList } from '../paged-list';
import { rupees } from '../money';

/** Customers: search by name, e-mail or mobile, narrow by type. */
@Component({
  selector: 'con-customers',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    RouterLink,
    MatTableModule,
    MatPaginatorModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatButtonModule,
    ListStatus,
    ExportCsv,
  ],
  template: `
    <div class="page">
      <h1>Customers</h1>
      <form class="filters" (ngSubmit)="reload(0)">
        <mat-form-field class="wide" subscriptSizing="dynamic">
          <mat-label>Name, e-mail or mobile</mat-label>
          <input matInput name="q" [ngModel]="q()" (ngModelChange)="q.set($event)" />
        </mat-form-field>
        <mat-form-field subscriptSizing="dynamic">
          <mat-label>Type</mat-label>
          <mat-select name="type" [ngModel]="type()" (ngModelChange)="type.set($event); reload(0)">
            <mat-option value="">Any</mat-option>
            <mat-option value="Company">Company</mat-option>
            <mat-option value="Employee">Corporate employee</mat-option>
            <mat-option value="Others">Individual</mat-option>
          </mat-select>
        </mat-form-field>
        <button mat-flat-button type="submit">Search</button>
        <con-export-csv path="/customers" [query]="shown()" />
      </form>
      <con-list-status [list]="list" what="customers" />
      <div class="table-wrap">
        <table mat-table [dataSource]="list.rows()">
          <ng-container matColumnDef="name">
            <th mat-header-cell *matHeaderCellDef>Name</th>
            <td mat-cell *matCellDef="let c">
              <a [routerLink]="['/customers', c.id]" (click)="$event.stopPropagation()">{{
                c.name
              }}</a>
            </td>
          </ng-container>
          <ng-container matColumnDef="email">
            <th mat-header-cell *matHeaderCellDef>E-mail</th>
            <td mat-cell *matCellDef="let c">{{ c.email }}</td>
          </ng-container>
          <ng-container matColumnDef="mobile">
            <th mat-header-cell *matHeaderCellDef>Mobile</th>
            <td mat-cell *matCellDef="let c">{{ c.mobile }}</td>
          </ng-container>
          <ng-container matColumnDef="type">
            <th mat-header-cell *matHeaderCellDef>Type</th>
            <td mat-cell *matCellDef="let c">{{ c.type }}</td>
          </ng-container>
          <ng-container matColumnDef="state">
            <th mat-header-cell *matHeaderCellDef>State</th>
            <td mat-cell *matCellDef="let c">
              {{ c.blocked ? 'Blocked' : c.verified ? 'Active' : 'Unconfirmed' }}
            </td>
          </ng-container>
          <ng-container matColumnDef="balance">
            <th mat-header-cell *matHeaderCellDef class="num">Balance</th>
            <td mat-cell *matCellDef="let c" class="num">{{ money(c.balance_paise) }}</td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let c; columns: columns" class="clickable" (click)="open(c)"></tr>
          <tr class="mat-row" *matNoDataRow>
            <td class="mat-cell muted" [attr.colspan]="columns.length">
              {{ list.empty() ? 'No customers match.' : '' }}
            </td>
          </tr>
        </table>
        <mat-paginator
          [length]="list.total()"
          [pageIndex]="list.page()"
          [pageSize]="list.size()"
          [pageSizeOptions]="[10, 25, 50, 100]"
          (page)="list.paged($event)"
        />
      </div>
    </div>
  `,
})
export class CustomersPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  /**
   * The column order of the table. The names must match the matColumnDef names in the template,
   * and the length also sets how many cells the "No customers match." row spans, here six.
   */
  protected readonly columns = ['name', 'email', 'mobile', 'type', 'state', 'balance'];
  /**
   * Changes with each keystroke but starts no request by itself; the search runs when the form is
   * submitted.
   */
  protected readonly q = signal('');
  /**
   * Holds the option's value, not its caption: choosing "Corporate employee" stores "Employee".
   * The empty string stands for "Any". The template sets this first and then calls reload, so the
   * fetch sees the new type.
   */
  protected readonly type = signal('');
  protected readonly money = rupees;

  /** The filters of the rows shown (what "Export CSV" exports). */
  protected readonly shown = signal<ListQuery>({});
  /**
   * Runs when a page is fetched, not when the field is created, so it reads the filters as they
   * are at that moment.
   */
  protected readonly list = new PagedList<CustomerRow>((page, size) => {
    // Outer spaces are dropped, so " 98 " searches for "98" and a search of blanks counts as no
    // text.
    const filters: ListQuery = { q: this.q().trim(), type: this.type() };
    // Recorded at fetch time rather than derived from the signals. If "98" was searched and the
    // box now reads "987" without a submit, the export still uses "98". Page and size are left out
    // because they describe the view, not the selection.
    this.shown.set(filters);
    // The same object that was recorded is spread into the request, so the export and the table
    // cannot drift apart when a filter is added; add new filters to that object.
    return this.api.get<Page<CustomerRow>>('/customers', { page, size, ...filters });
  });

  /**
   * The first load uses empty filters and so asks for customers of any type.
   */
  ngOnInit(): void {
    void this.reload(0);
  }

  /**
   * The form and the type choice pass 0, because the page number of the old result may lie past
   * the end of a narrower one.
   */
  protected reload(page: number): Promise<void> {
    return this.list.reload(page);
  }

  /**
   * Called by a click anywhere in the row. The link on the name stops its click from reaching the
   * row; otherwise one click would navigate twice, and a link opened in a new tab would also move
   * this page.
   */
  protected open(c: CustomerRow): void {
    void this.router.navigate(['/customers', c.id]);
  }
}
