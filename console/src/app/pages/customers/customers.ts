/*
 * Lists customers page by page through a PagedList whose fetch callback reads the search text and
 * type signals at the moment it runs. The same callback publishes those filters, so the list and
 * the CSV export work from one set. Opening a row navigates to that customer's page by id.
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
import { ConsoleApi } from '../../data/api';
import { ExportCsv, type ListQuery } from '../../widgets/export-csv';
import { ListStatus } from '../../widgets/list-status';
import { PagedList } from '../../data/paged-list';
import { rupees } from '../../format/money';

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
  templateUrl: './customers.html',
})
export class CustomersPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly columns = ['name', 'email', 'mobile', 'type', 'state', 'balance'];
  protected readonly q = signal('');
  protected readonly type = signal('');
  protected readonly money = rupees;

  /** The filters of the rows shown (what "Export CSV" exports). */
  protected readonly shown = signal<ListQuery>({});
  /**
   * Trims the search text, so ' 98 ' is sent as q = '98'; the type goes as it stands.
   */
  protected readonly list = new PagedList<CustomerRow>((page, size) => {
    const filters: ListQuery = { q: this.q().trim(), type: this.type() };
    // Set together with the request, so edits made in the fields afterwards do not reach the
    // export until the list is loaded again.
    this.shown.set(filters);
    return this.api.get<Page<CustomerRow>>('/customers', { page, size, ...filters });
  });

  ngOnInit(): void {
    // Pages count from zero, so this asks for the first.
    void this.reload(0);
  }

  protected reload(page: number): Promise<void> {
    return this.list.reload(page);
  }

  protected open(c: CustomerRow): void {
    void this.router.navigate(['/customers', c.id]);
  }
}
