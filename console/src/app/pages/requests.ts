/*
 * Runs the request queue: it holds the filters as signals and the sort order as a plain field, and
 * hands PagedList a function that turns them into one API query. The filters are read when that
 * function runs, so setting one does not fetch by itself; a reload has to follow. Changing the
 * sort or clearing the customer goes back to page 0, and opening a row navigates to its detail
 * page.
 */
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  input,
  signal,
  type OnInit,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatSelectModule } from '@angular/material/select';
import { MatSortModule, type Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { Router } from '@angular/router';
import type { Page, QueueRow } from '@contract';
import { ConsoleApi } from '../api';
import { ListStatus } from '../list-status';
import { PagedList } from '../paged-list';
import { Lookups } from '../lookups';
import { StatusChip } from '../status-chip';

/** The request queue: filters, search, server-side sort and paging. */
@Component({
  selector: 'con-requests',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    MatTableModule,
    MatSortModule,
    MatPaginatorModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatButtonModule,
    StatusChip,
    ListStatus,
  ],
  templateUrl: './requests.html',
})
export class RequestsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly lookups = inject(Lookups);
  /** A customer to narrow to, from the address (?customer=). */
  readonly customerParam = input<string | undefined>(undefined, { alias: 'customer' });
  protected readonly columns = ['id', 'date', 'client', 'service', 'status', 'employee'];
  protected readonly q = signal('');
  protected readonly status = signal<number | null>(null);
  protected readonly category = signal<number | null>(null);
  protected readonly employee = signal<number | null>(null);
  protected readonly customer = signal<string>('');
  protected readonly from = signal('');
  protected readonly to = signal('');
  /**
   * Newest first until the user picks another column.
   */
  private sort: Sort = { active: 'date', direction: 'desc' };
  /**
   * Null and empty filters are passed along as they are. The direction falls back to 'desc'
   * because Material's sort header reports an empty direction when sorting is switched off.
   */
  protected readonly list = new PagedList<QueueRow>((page, size) =>
    this.api.get<Page<QueueRow>>('/requests', {
      page,
      size,
      q: this.q().trim(),
      status: this.status(),
      category: this.category(),
      employee: this.employee(),
      customer: this.customer(),
      from: this.from(),
      to: this.to(),
      sort: this.sort.active,
      dir: this.sort.direction || 'desc',
    }),
  );

  ngOnInit(): void {
    // Copied into a signal of its own because an input cannot be written from here, and
    // clearCustomer has to. The copy must come before the first reload, or that query would miss
    // the customer.
    this.customer.set(this.customerParam() ?? '');
    void this.lookups.load();
    void this.reload(0);
  }

  protected reload(page: number): Promise<void> {
    return this.list.reload(page);
  }

  protected sortBy(sort: Sort): void {
    this.sort = sort;
    // Page 3 of the old order has no meaning in the new one, so the list starts over.
    void this.reload(0);
  }

  protected clearCustomer(): void {
    // The address is read just once, in ngOnInit, so navigating away from ?customer= would not
    // lift the filter by itself.
    this.customer.set('');
    void this.router.navigate(['/requests']);
    void this.reload(0);
  }

  protected open(r: QueueRow): void {
    void this.router.navigate(['/requests', r.id]);
  }
}
