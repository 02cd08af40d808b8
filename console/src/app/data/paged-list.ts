import { signal } from '@angular/core';
import type { PageEvent } from '@angular/material/paginator';
import type { Page } from '@contract';
import { problem } from './api';

/** What a page's call adds to its query: the mark of a neighbouring page, if any. */
export interface PageSeek {
  seek?: string;
}

/**
 * The state of one paged list: its rows, the count of all matching, page and size, whether a call
 * is out, and the last failure. `loaded` turns true once an answer arrived, so an empty list is
 * said to be empty only then. An answer to an older call than the latest is dropped. The call for
 * the page after or before the one shown carries the mark its answer gave for it (`seek`), so that
 * the server reads that page from where the shown one ends.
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
  private marks: Pick<Page<Row>, 'page' | 'size' | 'next' | 'prev'> | undefined;

  constructor(
    private readonly fetch: (page: number, size: number, seek: PageSeek) => Promise<Page<Row>>,
  ) {}

  /** The mark of the last answer for `page`, when it is the one after or before that answer's. */
  private seekFor(page: number): PageSeek {
    const m = this.marks;
    if (!m || m.size !== this.size()) return {};
    const seek = page === m.page + 1 ? m.next : page === m.page - 1 ? m.prev : undefined;
    return seek ? { seek } : {};
  }

  /** Loads a page (the current one unless given). */
  async reload(page = this.page()): Promise<void> {
    const call = ++this.latest;
    this.page.set(page);
    this.loading.set(true);
    try {
      const r = await this.fetch(page, this.size(), this.seekFor(page));
      if (call !== this.latest) return;
      this.marks = { page: r.page, size: r.size, next: r.next, prev: r.prev };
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
