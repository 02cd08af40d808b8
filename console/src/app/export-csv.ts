import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { BASE } from './api';

/** The filters of a list, as its query sends them. */
export type ListQuery = Record<string, string | number | null | undefined>;

const NOT_FILTERS = new Set(['page', 'size', 'format']);

/**
 * The address of a list's CSV file: the list's own route with its filters (no page or size) and
 * format=csv. A plain link: the session cookie goes with it, and a GET needs no CSRF token.
 */
export function csvAddress(path: string, query: ListQuery = {}): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query))
    if (value !== undefined && value !== null && value !== '' && !NOT_FILTERS.has(name))
      params.set(name, String(value));
  params.set('format', 'csv');
  return `${BASE}${path}?${params.toString()}`;
}

/** "Export CSV": downloads every row of a list as filtered (the browser saves it as it comes). */
@Component({
  selector: 'con-export-csv',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule],
  template: `<a mat-stroked-button [href]="href()" download>Export CSV</a>`,
})
export class ExportCsv {
  /** The list's route below the console API, e.g. "/requests". */
  readonly path = input.required<string>();
  /** The filters of the rows shown. */
  readonly query = input<ListQuery>({});
  protected readonly href = computed(() => csvAddress(this.path(), this.query()));
}
