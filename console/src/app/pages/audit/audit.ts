/*
 * Shows the audit log page by page, filtered by kind of entity, its id and the action. The filter
 * fields are signals that are read only when a page is loaded; that load also copies them to
 * `shown`, so the export matches the rows rather than what is being typed.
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
import { ConsoleApi } from '../../data/api';
import { ExportCsv, type ListQuery } from '../../widgets/export-csv';
import { ListStatus } from '../../widgets/list-status';
import { PagedList } from '../../data/paged-list';
import { ServiceTimePipe } from '../../format/pipes';

/**
 * The kinds handed to the template as choices for the entity filter.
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
    ServiceTimePipe,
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
  templateUrl: './audit.html',
  styleUrl: './audit.scss',
})
export class AuditPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly entities = ENTITIES;
  protected readonly columns = ['when', 'who', 'what', 'changes'];
  /** Entries whose raw JSON is shown. */
  protected readonly raw = signal<ReadonlySet<number>>(new Set());
  protected readonly entity = signal('');
  protected readonly entityId = signal('');
  protected readonly action = signal('');

  /** The filters of the rows shown (what "Export CSV" exports). */
  protected readonly shown = signal<ListQuery>({});
  /**
   * Called for each page to load. `seek` comes from the list and is passed on to the server
   * untouched.
   */
  protected readonly list = new PagedList<AuditRow>((page, size, seek) => {
    const filters: ListQuery = {
      entity: this.entity(),
      entity_id: this.entityId().trim(),
      action: this.action().trim(),
    };
    this.shown.set(filters);
    return this.api.get<Page<AuditRow>>('/audit', { page, size, ...seek, ...filters });
  });

  ngOnInit(): void {
    // Pages count from zero, as the paginator does.
    void this.reload(0);
  }

  protected toggleRaw(id: number): void {
    // A copy, because a signal given the same Set again sees no change and the rows would not
    // redraw.
    const next = new Set(this.raw());
    // `delete` answers whether the id was there: with 4 and 7 open, toggling 7 leaves 4, and
    // toggling 9 gives 4, 7 and 9.
    if (!next.delete(id)) next.add(id);
    this.raw.set(next);
  }

  protected reload(page: number): Promise<void> {
    return this.list.reload(page);
  }
}
