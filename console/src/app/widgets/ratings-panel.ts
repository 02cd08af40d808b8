/*
 * Fetches ratings for a date range through a `ChartPanel` and shapes them for a line chart. The
 * panel holds the reply and `chart` is computed from it, so a new reply gives new labels and
 * points. The effect in the constructor starts the first load and another for each new employee;
 * the panel's fetch function reads `employeeId` only when it is called.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  untracked,
} from '@angular/core';
import { MatTableModule } from '@angular/material/table';
import type { RatingsReply } from '@contract';
import {
  CategoryScale,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartData,
  type ChartOptions,
} from 'chart.js';
import { BaseChartDirective, provideCharts } from 'ng2-charts';
import { ConsoleApi } from '../data/api';
import { ChartPanel } from '../pages/dashboard/chart-panel';
import { ChartRangeFields } from './chart-range';

const DAY = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', timeZone: 'UTC' });
/**
 * Parsed and formatted in UTC alike, so the day cannot shift: "2026-12-07" gives "7 Dec"
 * everywhere, where local time west of Greenwich would give the 6th.
 */
const weekLabel = (date: string) => DAY.format(new Date(`${date}T00:00:00Z`));

/**
 * Clients' ratings over a chosen range: the average and count, a chart (or table) of the weekly
 * average, and with `showEmployees` each employee's average and count. Of one employee when
 * `employeeId` is given.
 */
@Component({
  selector: 'con-ratings-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatTableModule, BaseChartDirective, ChartRangeFields],
  providers: [
    provideCharts({
      registerables: [
        LineController,
        LineElement,
        PointElement,
        CategoryScale,
        LinearScale,
        Tooltip,
      ],
    }),
  ],
  templateUrl: './ratings-panel.html',
  styleUrl: './ratings-panel.scss',
})
export class RatingsPanel {
  private readonly api = inject(ConsoleApi);
  readonly employeeId = input<number | null>(null);
  readonly showEmployees = input(false);
  /** Names the range fields and the chart for screen readers. */
  readonly what = input('ratings');

  /**
   * Without an employee (null, or 0) the query leaves `employee_id` out altogether.
   */
  protected readonly panel = new ChartPanel<RatingsReply>((r) =>
    this.api.get<RatingsReply>('/dashboard/ratings', {
      ...r,
      ...(this.employeeId() ? { employee_id: this.employeeId() } : {}),
    }),
  );
  protected readonly weekColumns = ['week', 'average', 'count'];
  protected readonly employeeColumns = ['name', 'average', 'count'];
  protected readonly weekLabel = weekLabel;

  protected readonly chart = computed<ChartData<'line'>>(() => {
    // Before the first reply there are no weeks, and the chart is empty. Further down, `spanGaps`
    // carries the line across a week without an average.
    const w = this.panel.data()?.weeks ?? [];
    return {
      labels: w.map((x) => weekLabel(x.week)),
      datasets: [
        {
          label: 'Average score',
          data: w.map((x) => x.average),
          borderColor: '#2f6fd6',
          backgroundColor: '#2f6fd6',
          spanGaps: true,
        },
      ],
    };
  });
  protected readonly options: ChartOptions<'line'> = {
    responsive: true,
    maintainAspectRatio: false,
    animation: false,
    scales: {
      y: { min: 1, max: 5, ticks: { stepSize: 1 }, title: { display: true, text: 'score' } },
    },
  };

  constructor() {
    // Loads again when the employee changes (and at first).
    effect(() => {
      // Read only to make the effect depend on it.
      this.employeeId();
      // Untracked, so that signals read during `reload` do not become dependencies and set off
      // further loads.
      untracked(() => void this.panel.reload());
    });
  }

  protected score(average: number | null): string {
    // Null means there is no average, which is not a score of 0; numbers keep two decimals, so 4
    // shows as "4.00".
    return average === null ? '—' : average.toFixed(2);
  }
}
