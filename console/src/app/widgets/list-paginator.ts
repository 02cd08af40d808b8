import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';

/** What the paginator reads of a list, and where its page events go (a PagedList). */
export interface Pages {
  total(): number;
  page(): number;
  size(): number;
  paged(e: PageEvent): Promise<void>;
}

/** Below a paged list: its pages and page sizes. */
@Component({
  selector: 'con-list-paginator',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatPaginatorModule],
  host: { style: 'display: block' },
  templateUrl: './list-paginator.html',
})
export class ListPaginator {
  readonly list = input.required<Pages>();
  /** The paginator's accessible name ("Pages of payments"). */
  readonly label = input('');
  readonly sizes = input<number[]>([10, 25, 50, 100]);
}
