import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { ApiRefusal, BASE, ConsoleApi, problem } from '../data/api';

/** The filters of a list, as its query sends them. */
export type ListQuery = Record<string, string | number | null | undefined>;

const NOT_FILTERS = new Set(['page', 'size', 'format']);

/** The filters of a query, without paging, and format=csv. */
function csvQuery(query: ListQuery): ListQuery {
  const filters: ListQuery = {};
  for (const [name, value] of Object.entries(query))
    if (value !== undefined && value !== null && value !== '' && !NOT_FILTERS.has(name))
      filters[name] = value;
  return { ...filters, format: 'csv' };
}

/**
 * The address of a list's CSV file: the list's own route with its filters (no page or size) and
 * format=csv. A plain link: the session cookie goes with it, and a GET needs no CSRF token.
 */
export function csvAddress(path: string, query: ListQuery = {}): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(csvQuery(query))) params.set(name, String(value));
  return `${BASE}${path}?${params.toString()}`;
}

/**
 * The click of a download link whose headers are asked for first (HEAD), so that an ended session
 * or a refusal is said beside the link (and sends to sign-in) instead of leaving a broken
 * download; the click that follows a successful check goes through to the download.
 */
export class CheckedDownload {
  readonly error = signal('');
  private checked = false;

  constructor(private readonly api: ConsoleApi) {}

  async click(event: MouseEvent, path: string, query: ListQuery = {}): Promise<void> {
    if (this.checked) {
      this.checked = false;
      return;
    }
    event.preventDefault();
    const link = event.currentTarget as HTMLAnchorElement;
    this.error.set('');
    try {
      await this.api.probe(path, query);
    } catch (err) {
      // A HEAD answer has no body to say why: the refusals to expect here, in words.
      const status = err instanceof ApiRefusal ? err.status : 0;
      this.error.set(
        status === 429
          ? 'Your other exports are still being written. Please wait until one has finished.'
          : status === 503
            ? 'The server is writing as many exports as it can. Please try again shortly.'
            : problem(err),
      );
      return;
    }
    this.checked = true;
    link.click();
  }
}

/** "Export CSV": downloads every row of a list as filtered; the browser saves the file as it comes. */
@Component({
  selector: 'con-export-csv',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule],
  templateUrl: './export-csv.html',
  styleUrl: './export-csv.scss',
})
export class ExportCsv {
  /** The list's route below the console API, e.g. "/requests". */
  readonly path = input.required<string>();
  /** The filters of the rows shown. */
  readonly query = input<ListQuery>({});
  protected readonly href = computed(() => csvAddress(this.path(), this.query()));
  protected readonly download = new CheckedDownload(inject(ConsoleApi));
  protected readonly error = this.download.error;

  protected click(event: MouseEvent): Promise<void> {
    return this.download.click(event, this.path(), csvQuery(this.query()));
  }
}
