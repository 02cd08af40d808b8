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
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatSelectModule } from '@angular/material/select';
import { MatSortModule, type Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { Router } from '@angular/router';
import { ConsoleApi, problem } from '../api';
import { Lookups } from '../lookups';
import { StatusChip } from '../status-chip';

interface Row {
  id: number;
  status_id: number;
  status: string;
  p_name: string;
  cat_name: string;
  customer_id: number;
  client_name: string;
  employee_id: number | null;
  emp_name: string;
  prioriy: string;
  date_time: string;
}

interface Page {
  total: number;
  rows: Row[];
}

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
  ],
  template: `
    <div class="page">
      <h1>Requests</h1>
      <form class="filters" (ngSubmit)="reload(0)">
        <mat-form-field class="wide" subscriptSizing="dynamic">
          <mat-label>Search</mat-label>
          <input
            matInput
            name="q"
            placeholder="Id, client, service or contact"
            [ngModel]="q()"
            (ngModelChange)="q.set($event)"
          />
        </mat-form-field>
        <mat-form-field subscriptSizing="dynamic">
          <mat-label>Status</mat-label>
          <mat-select
            name="status"
            [ngModel]="status()"
            (ngModelChange)="status.set($event); reload(0)"
          >
            <mat-option [value]="null">Any</mat-option>
            @for (s of lookups.statuses(); track s.value) {
              <mat-option [value]="s.value">{{ s.name }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
        <mat-form-field subscriptSizing="dynamic">
          <mat-label>Category</mat-label>
          <mat-select
            name="category"
            [ngModel]="category()"
            (ngModelChange)="category.set($event); reload(0)"
          >
            <mat-option [value]="null">Any</mat-option>
            @for (c of lookups.categories(); track c.value) {
              <mat-option [value]="c.value">{{ c.name }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
        <mat-form-field subscriptSizing="dynamic">
          <mat-label>Employee</mat-label>
          <mat-select
            name="employee"
            [ngModel]="employee()"
            (ngModelChange)="employee.set($event); reload(0)"
          >
            <mat-option [value]="null">Anyone</mat-option>
            <mat-option [value]="0">Not assigned</mat-option>
            @for (e of lookups.employees(); track e.value) {
              <mat-option [value]="e.value">{{ e.name }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
        <mat-form-field subscriptSizing="dynamic">
          <mat-label>Filed from</mat-label>
          <input
            matInput
            type="date"
            name="from"
            [ngModel]="from()"
            (ngModelChange)="from.set($event); reload(0)"
          />
        </mat-form-field>
        <mat-form-field subscriptSizing="dynamic">
          <mat-label>Filed until</mat-label>
          <input
            matInput
            type="date"
            name="to"
            [ngModel]="to()"
            (ngModelChange)="to.set($event); reload(0)"
          />
        </mat-form-field>
        <button mat-flat-button type="submit">Search</button>
        @if (customer()) {
          <button mat-button type="button" (click)="clearCustomer()">
            Customer {{ customer() }} ✕
          </button>
        }
      </form>
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
      <div class="table-wrap">
        <table
          mat-table
          [dataSource]="rows()"
          matSort
          matSortActive="date"
          matSortDirection="desc"
          matSortDisableClear
          (matSortChange)="sortBy($event)"
        >
          <ng-container matColumnDef="id">
            <th mat-header-cell *matHeaderCellDef mat-sort-header>Id</th>
            <td mat-cell *matCellDef="let r">{{ r.id }}</td>
          </ng-container>
          <ng-container matColumnDef="date">
            <th mat-header-cell *matHeaderCellDef mat-sort-header>Filed</th>
            <td mat-cell *matCellDef="let r">{{ r.date_time }}</td>
          </ng-container>
          <ng-container matColumnDef="client">
            <th mat-header-cell *matHeaderCellDef>Client</th>
            <td mat-cell *matCellDef="let r">{{ r.client_name }}</td>
          </ng-container>
          <ng-container matColumnDef="service">
            <th mat-header-cell *matHeaderCellDef>Service</th>
            <td mat-cell *matCellDef="let r">
              {{ r.p_name }} <span class="muted">· {{ r.cat_name }}</span>
            </td>
          </ng-container>
          <ng-container matColumnDef="status">
            <th mat-header-cell *matHeaderCellDef mat-sort-header>Status</th>
            <td mat-cell *matCellDef="let r">
              <con-status [status]="r.status_id" [name]="r.status" />
            </td>
          </ng-container>
          <ng-container matColumnDef="employee">
            <th mat-header-cell *matHeaderCellDef>Employee</th>
            <td mat-cell *matCellDef="let r">{{ r.emp_name || '—' }}</td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr
            mat-row
            *matRowDef="let r; columns: columns"
            class="clickable"
            tabindex="0"
            (click)="open(r)"
            (keydown.enter)="open(r)"
          ></tr>
          <tr class="mat-row" *matNoDataRow>
            <td class="mat-cell muted" [attr.colspan]="columns.length">No requests match.</td>
          </tr>
        </table>
        <mat-paginator
          [length]="total()"
          [pageIndex]="page()"
          [pageSize]="size()"
          [pageSizeOptions]="[10, 25, 50, 100]"
          (page)="paged($event)"
        />
      </div>
    </div>
  `,
})
export class RequestsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly lookups = inject(Lookups);
  /** A customer to narrow to, from the address (?customer=). */
  readonly customerParam = input<string | undefined>(undefined, { alias: 'customer' });
  protected readonly columns = ['id', 'date', 'client', 'service', 'status', 'employee'];
  protected readonly rows = signal<Row[]>([]);
  protected readonly total = signal(0);
  protected readonly page = signal(0);
  protected readonly size = signal(25);
  protected readonly q = signal('');
  protected readonly status = signal<number | null>(null);
  protected readonly category = signal<number | null>(null);
  protected readonly employee = signal<number | null>(null);
  protected readonly customer = signal<string>('');
  protected readonly from = signal('');
  protected readonly to = signal('');
  protected readonly error = signal('');
  private sort: Sort = { active: 'date', direction: 'desc' };

  ngOnInit(): void {
    this.customer.set(this.customerParam() ?? '');
    void this.lookups.load();
    void this.reload(0);
  }

  protected async reload(page: number): Promise<void> {
    this.page.set(page);
    try {
      const r = await this.api.get<Page>('/requests', {
        page,
        size: this.size(),
        q: this.q().trim(),
        status: this.status(),
        category: this.category(),
        employee: this.employee(),
        customer: this.customer(),
        from: this.from(),
        to: this.to(),
        sort: this.sort.active,
        dir: this.sort.direction || 'desc',
      });
      this.rows.set(r.rows);
      this.total.set(r.total);
      this.error.set('');
    } catch (err) {
      this.error.set(problem(err));
    }
  }

  protected sortBy(sort: Sort): void {
    this.sort = sort;
    void this.reload(0);
  }

  protected paged(e: PageEvent): void {
    this.size.set(e.pageSize);
    void this.reload(e.pageIndex);
  }

  protected clearCustomer(): void {
    this.customer.set('');
    void this.router.navigate(['/requests']);
    void this.reload(0);
  }

  protected open(r: Row): void {
    void this.router.navigate(['/requests', r.id]);
  }
}
