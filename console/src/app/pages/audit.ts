/*
 * Lists audit entries page by page, filtered by kind, id and action, with an export of the same
 * selection. The filter inputs write to signals, and PagedList calls back into this page for each
 * load, where those signals are read and sent along with page and size. The filters of that call
 * are also kept in a signal of their own, which feeds the export. Each entry can unfold its raw
 * before and after values, tracked by entry id apart from the list.
 */
import { JsonPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import type { Page, AuditRow } from '@contract';
import { RouterLink } from '@angular/router';
import { ConsoleApi } from '../api';
import { ExportCsv, type ListQuery } from '../export-csv';
import { ListStatus } from '../list-status';
import { PagedList } from '../paged-list';

/**
 * Offered in the Kind filter in this order, and sent to the server exactly as written, so a
 * changed spelling changes the query. "Any" is added by the template as an empty value.
 */
const ENTITIES = [
  'request',
  'customer',
  'withdrawal',
  'callback',
  'message',
  'category',
  'service',
  'location',
  'location-charge',
  'banner',
  'label',
  'setting',
  'staff',
  'employee',
];

/** The audit log: who changed what, when, before and after. */
@Component({
  selector: 'con-audit',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    JsonPipe,
    RouterLink,
    FormsModule,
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
      <h1>Audit log</h1>
      <form class="filters" (ngSubmit)="reload(0)">
        <mat-form-field subscriptSizing="dynamic">
          <mat-label>Kind</mat-label>
          <mat-select
            name="entity"
            [ngModel]="entity()"
            (ngModelChange)="entity.set($event); reload(0)"
          >
            <mat-option value="">Any</mat-option>
            @for (e of entities; track e) {
              <mat-option [value]="e">{{ e }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
        <mat-form-field subscriptSizing="dynamic">
          <mat-label>Id</mat-label>
          <input
            matInput
            name="entityId"
            [ngModel]="entityId()"
            (ngModelChange)="entityId.set($event)"
          />
        </mat-form-field>
        <mat-form-field subscriptSizing="dynamic">
          <mat-label>Action</mat-label>
          <input matInput name="action" [ngModel]="action()" (ngModelChange)="action.set($event)" />
        </mat-form-field>
        <button mat-flat-button type="submit">Filter</button>
        <con-export-csv path="/audit" [query]="shown()" />
      </form>
      <con-list-status [list]="list" what="audit entries" />
      <div class="table-wrap">
        <table mat-table [dataSource]="list.rows()">
          <ng-container matColumnDef="when"
            ><th mat-header-cell *matHeaderCellDef>When</th>
            <td mat-cell *matCellDef="let a">{{ a.date_time }} IST</td></ng-container
          >
          <ng-container matColumnDef="who"
            ><th mat-header-cell *matHeaderCellDef>Who</th>
            <td mat-cell *matCellDef="let a">
              {{ a.staff }}<br /><span class="muted">{{ a.staff_email }}</span>
            </td></ng-container
          >
          <ng-container matColumnDef="what">
            <th mat-header-cell *matHeaderCellDef>What</th>
            <td mat-cell *matCellDef="let a">
              {{ a.action_text }}:
              @if (a.subject_link) {
                <a [routerLink]="a.subject_link">{{ a.subject }}</a>
              } @else {
                {{ a.subject }}
              }
            </td>
          </ng-container>
          <ng-container matColumnDef="changes">
            <th mat-header-cell *matHeaderCellDef>Changes</th>
            <td mat-cell *matCellDef="let a">
              <ul class="changes">
                @for (c of a.changes; track $index) {
                  <li>
                    <span class="field">{{ c.field }}</span>:
                    @if (c.before) {
                      {{ c.before }} →
                    }
                    {{ c.after }}
                  </li>
                }
              </ul>
              <button
                mat-button
                type="button"
                class="raw-toggle"
                [attr.aria-expanded]="raw().has(a.id)"
                (click)="toggleRaw(a.id)"
              >
                {{ raw().has(a.id) ? 'Hide raw JSON' : 'Raw JSON' }}
              </button>
              @if (raw().has(a.id)) {
                <pre
                  class="raw"
                ><code>{{ { before: a.before, after: a.after } | json }}</code></pre>
              }
            </td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let a; columns: columns"></tr>
          <tr class="mat-row" *matNoDataRow>
            <td class="mat-cell muted" colspan="4">{{ list.empty() ? 'No entries.' : '' }}</td>
          </tr>
        </table>
        <mat-paginator
          [length]="list.total()"
          [pageIndex]="list.page()"
          [pageSize]="list.size()"
          [pageSizeOptions]="[25, 50, 100]"
          (page)="list.paged($event)"
        />
      </div>
    </div>
  `,
  styles: `
    .changes {
      margin: 0;
      padding-left: 18px;
    }
    .field {
      font-weight: 600;
    }
    .raw {
      font-size: 12px;
      white-space: pre-wrap;
      word-break: break-word;
      margin: 4px 0 0;
    }
  `,
})
export class AuditPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly entities = ENTITIES;
  /**
   * Names the matColumnDef entries of the table, in the order shown. The row for an empty table
   * spans four columns, so its colspan must follow a change here.
   */
  protected readonly columns = ['when', 'who', 'what', 'changes'];
  /** Entries whose raw JSON is shown. */
  protected readonly raw = signal<ReadonlySet<number>>(new Set());
  /**
   * Choosing a kind reloads at once; the two text filters only store what is typed, and the form's
   * submit does the reload.
   */
  protected readonly entity = signal('');
  protected readonly entityId = signal('');
  protected readonly action = signal('');

  /** The filters of the rows shown (what "Export CSV" exports). */
  protected readonly shown = signal<ListQuery>({});
  /**
   * PagedList runs this for each load, be it from a filter, the first display or the paginator, so
   * the query is built in one place.
   */
  protected readonly list = new PagedList<AuditRow>((page, size) => {
    const filters: ListQuery = {
      entity: this.entity(),
      entity_id: this.entityId().trim(),
      action: this.action().trim(),
    };
    // Recorded when the call goes out. Text typed afterwards does not reach the export until
    // another load has used it.
    this.shown.set(filters);
    return this.api.get<Page<AuditRow>>('/audit', { page, size, ...filters });
  });

  ngOnInit(): void {
    void this.reload(0);
  }

  /**
   * Unfolds or folds one entry. With entries 4 and 7 open, toggling 4 leaves 7, and toggling it
   * again gives 7 and 4. The set is not cleared on a reload, so an entry that was open is open
   * again when its page comes back.
   */
  protected toggleRaw(id: number): void {
    // Works on a copy, because a signal compares by identity: setting the same set again would
    // count as no change and the view would not refresh.
    const next = new Set(this.raw());
    // delete returns false when the id was absent, which is the case in which it has to be added.
    if (!next.delete(id)) next.add(id);
    this.raw.set(next);
  }

  /**
   * Filter changes pass 0, since a narrower result may not have the current page: page index 3 at
   * 25 rows needs more than 75 matches.
   */
  protected reload(page: number): Promise<void> {
    return this.list.reload(page);
  }
}
