import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { MatDialog, MatDialogModule } from '@angular/material/dialog';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { Busy } from '../actions/busy';
import { reverseEntry } from '../actions/money-actions';
import { ConsoleApi } from '../data/api';
import type { PagedList } from '../data/paged-list';
import { serviceTime } from '../format/times';
import { ListPaginator } from '../widgets/list-paginator';
import { ListStatus } from '../widgets/list-status';
import { ReversalCell, type Reversible } from './reversal-cell';

/** What every money entry row has: its customer, its time and its reversal. */
export interface Entry extends Reversible {
  id: number;
  customer_id: number;
  client_name: string;
  date_time: string;
}

/** A column between the entry's date (and client) and its reversal. */
export interface EntryColumn<Row> {
  id: string;
  header: string;
  /** A figure, aligned to the right. */
  num?: boolean;
  text: (row: Row) => string;
  /** A muted note in brackets after the text, where there is one. */
  note?: (row: Row) => string | null;
}

/** One kind of money entry: its names, its columns and how an entry is reversed. */
export interface EntryKind<Row extends Entry> {
  /** The entries' name inside a sentence: "payments". */
  plural: string;
  /** The table's accessible name: "Payments". */
  label: string;
  columns: readonly EntryColumn<Row>[];
  canReverse: (row: Row) => boolean;
  reversal: (row: Row) => { title: string; message: string; amount: string; path: string };
  /** What is said once an entry was reversed. */
  reversed: string;
}

/** A paged list of money entries of one kind: all customers' (with the client column) or one's. */
@Component({
  selector: 'con-entry-table',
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
  templateUrl: './entry-table.html',
})
export class EntryTable<Row extends Entry> {
  readonly kind = input.required<EntryKind<Row>>();
  readonly list = input.required<PagedList<Row>>();
  /** Whether the rows are of several customers (then each names its client). */
  readonly showClient = input(true);
  /** Whether the member may reverse entries here (accounts staff). */
  readonly reversible = input(false);
  /** An entry was reversed. */
  readonly changed = output<void>();
  private readonly services = {
    api: inject(ConsoleApi),
    dialog: inject(MatDialog),
    snack: inject(MatSnackBar),
  };
  protected readonly busy = new Busy();
  protected readonly when = serviceTime;

  protected reverse(row: Row): Promise<boolean> {
    const kind = this.kind();
    return this.busy.run(() =>
      reverseEntry(this.services, { ...kind.reversal(row), done: kind.reversed }, async () => {
        this.changed.emit();
        await this.list().reload();
      }),
    );
  }

  protected readonly columns = computed(() => [
    'date',
    ...(this.showClient() ? ['client'] : []),
    ...this.kind().columns.map((c) => c.id),
    'reversal',
  ]);
}
