import { signal } from '@angular/core';
import type { PageEvent } from '@angular/material/paginator';
import type { Page } from '@contract';
import { problem } from './api';

/**
 * The state of one paged list: its rows, the count of all matching, page and size, whether a call
 * is out, and the last failure. `loaded` turns true once an answer arrived, so an empty list is
 * said to be empty only then. An answer to an older call than the latest is dropped.
 */
export class PagedList<Row> {
  readonly rows = signal<Row[]>([]);
  readonly total = signal(0);
  readonly page = signal(0);
  readonly size = signal(25);
  readonly loading = signal(false);
  readonly loaded = signal(false);
  readonly error = signal('');
  private latest = 0;

  constructor(private readonly fetch: (page: number, size: number) => Promise<Page<Row>>) {}

  /** Loads a page (the current one unless given). */
  async reload(page = this.page()): Promise<void> {
    const call = ++this.latest;
    this.page.set(page);
    this.loading.set(true);
    try {
      const r = await this.fetch(page, this.size());
      if (call !== this.latest) return;
      this.rows.set(r.rows);
      this.total.set(r.total);
      this.error.set('');
      this.loaded.set(true);
    } catch (err) {
      if (call !== this.latest) return;
      this.error.set(problem(err));
    } finally {
      if (call === this.latest) this.loading.set(false);
    }
  }

  /** The paginator's page event. */
  paged(e: PageEvent): Promise<void> {
    this.size.set(e.pageSize);
    return this.reload(e.pageIndex);
  }

  /** Whether to say the list is empty: an answer said so. */
  empty(): boolean {
    return this.loaded() && !this.error() && this.rows().length === 0;
  }
}
