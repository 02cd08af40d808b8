import { signal } from '@angular/core';
import type { ChartRange } from '@contract';
import { problem } from '../../data/api';

/** One chart's state: its range (filled with the server's default at first), figures and view. */
export class ChartPanel<R extends ChartRange> {
  readonly from = signal('');
  readonly to = signal('');
  readonly data = signal<R | null>(null);
  readonly loading = signal(false);
  readonly error = signal('');
  /** The figures as a table instead of the chart. */
  readonly table = signal(false);
  private latest = 0;

  constructor(private readonly fetch: (range: { from: string; to: string }) => Promise<R>) {}

  async reload(): Promise<void> {
    const call = ++this.latest;
    this.loading.set(true);
    try {
      const r = await this.fetch({ from: this.from(), to: this.to() });
      if (call !== this.latest) return;
      this.data.set(r);
      this.from.set(r.from);
      this.to.set(r.to);
      this.error.set('');
    } catch (err) {
      if (call === this.latest) this.error.set(problem(err));
    } finally {
      if (call === this.latest) this.loading.set(false);
    }
  }

  /** A date picked in the range; an emptied field goes back to the chart's default. */
  pick(field: 'from' | 'to', value: string): void {
    this[field].set(value ?? '');
    void this.reload();
  }
}
