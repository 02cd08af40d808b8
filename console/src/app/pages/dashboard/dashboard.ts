/*
 * Holds the dashboard's figures and turns them into Chart.js data. Four ChartPanel instances fetch
 * their own range and keep their own reply; computed signals derive the datasets from those
 * replies, so a new reply updates its chart without further calls and a reply not yet there gives
 * empty labels. Overdue requests and data requests due are loaded separately, without a range. On
 * start the role checks decide what is fetched: the request figures for one role, the money
 * figures for another.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  type OnInit,
  type Signal,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import type {
  DataRequestsDue,
  EmployeeWorkReply,
  FiledPerDayReply,
  MoneyPerWeekReply,
  OverdueReply,
  TimesPerWeekReply,
} from '@contract';
import {
  BarController,
  BarElement,
  CategoryScale,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartData,
  type ChartOptions,
} from 'chart.js';
import { BaseChartDirective, provideCharts } from 'ng2-charts';
import { ConsoleApi, problem } from '../../data/api';
import { rupees } from '../../format/money';
import { answerClock, serviceTime } from '../../format/times';
import { ChartPanel } from './chart-panel';
import { ChartRangeFields } from '../../widgets/chart-range';
import { RatingsPanel } from '../../widgets/ratings-panel';

/**
 * Picked by status id modulo the 13 entries, so id 13 gets the first colour again. Using the id
 * instead of the position on screen keeps a status in its colour when the range changes which
 * statuses appear.
 */
const STATUS_COLOURS = [
  '#5b8def',
  '#9c6ade',
  '#f0a030',
  '#c9a227',
  '#d9534f',
  '#8a8a8a',
  '#b86fb4',
  '#3aa76d',
  '#e8743b',
  '#6f4e37',
  '#4cc3d9',
  '#2f6fd6',
  '#a83232',
];
const SERIES = ['#2f6fd6', '#3aa76d', '#e8743b', '#9c6ade'];

const DAY = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', timeZone: 'UTC' });

/** "6 Jan" of "2025-01-06". */
export function dayLabel(date: string): string {
  // Midnight UTC here pairs with the UTC formatter above; formatting in a zone behind UTC would
  // turn 2025-01-06 into 5 Jan. Text that does not parse is returned unchanged.
  const t = Date.parse(`${date}T00:00:00Z`);
  return Number.isNaN(t) ? date : DAY.format(new Date(t));
}

/** "45 min", "3 h 20 min", "2 d 4 h"; "—" for none. */
export function duration(seconds: number | null): string {
  if (seconds === null) return '—';
  // Rounding to whole minutes comes first, so the units below agree: 3,599 s becomes 60 min and
  // reads 1 h, not 60 min.
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return minutes % 60 ? `${hours} h ${minutes % 60} min` : `${hours} h`;
  // From 48 h on the minutes are dropped: 181,500 s is 3,025 min, 50 h after flooring, and reads 2
  // d 2 h.
  const days = Math.floor(hours / 24);
  return hours % 24 ? `${days} d ${hours % 24} h` : `${days} d`;
}

/**
 * One decimal place for the chart: 4,000 s gives 1.1. A null stays null, so a week without a
 * figure is not plotted as zero.
 */
const hours = (s: number | null) => (s === null ? null : Math.round((s / 3600) * 10) / 10);

/** Bar and line charts share these: the numbers, not the looks, are in the table. */
function chartOptions(extra: ChartOptions = {}): ChartOptions {
  // The spread is shallow and comes last, so an extra with plugins replaces the whole plugins
  // object; moneyOptions has to repeat the legend because of it.
  return {
    responsive: true,
    maintainAspectRatio: false,
    animation: false,
    plugins: { legend: { position: 'bottom' } },
    ...extra,
  };
}

/**
 * The day at a glance: requests filed per day by status, each employee's load and completions,
 * the times to assignment and completion, and money per week, each over a range of days of its
 * own, drawn as a chart or shown as a table of the same figures; and the count of overdue requests.
 */
@Component({
  selector: 'con-dashboard',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    NgTemplateOutlet,
    RouterLink,
    MatButtonModule,
    MatCardModule,
    MatTableModule,
    BaseChartDirective,
    RatingsPanel,
    ChartRangeFields,
  ],
  providers: [
    provideCharts({
      registerables: [
        BarController,
        BarElement,
        LineController,
        LineElement,
        PointElement,
        CategoryScale,
        LinearScale,
        Legend,
        Tooltip,
      ],
    }),
  ],
  templateUrl: './dashboard.html',
  styleUrl: './dashboard.css',
})
export class DashboardPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly requests = computed(() => this.api.may('coordinator'));
  protected readonly money = computed(() => this.api.may('accounts'));

  protected readonly overdue = signal<OverdueReply | null>(null);
  protected readonly overdueError = signal('');
  /** Clients' data requests still to answer, each with its 30-day clock. */
  protected readonly dataRequests = signal<DataRequestsDue | null>(null);
  protected readonly dataRequestsError = signal('');
  protected readonly clock = answerClock;
  protected readonly when = serviceTime;

  protected readonly filed = new ChartPanel((r) =>
    this.api.get<FiledPerDayReply>('/dashboard/filed', r),
  );
  protected readonly load = new ChartPanel((r) =>
    this.api.get<EmployeeWorkReply>('/dashboard/load', r),
  );
  protected readonly times = new ChartPanel((r) =>
    this.api.get<TimesPerWeekReply>('/dashboard/times', r),
  );
  protected readonly moneyWeeks = new ChartPanel((r) =>
    this.api.get<MoneyPerWeekReply>('/dashboard/money', r),
  );

  protected readonly rupees = rupees;
  protected readonly duration = duration;
  protected readonly dayLabel = dayLabel;

  /** The statuses any day of the range has, in status order. */
  protected readonly filedStatuses: Signal<{ id: number; name: string }[]> = computed(() => {
    const d = this.filed.data();
    if (!d) return [];
    // The id is a status's position in the reply, and counts is indexed by it, so ids are attached
    // before the filter. With three statuses and counts in the last alone, the result is one entry
    // with id 2.
    return d.statuses
      .map((name, id) => ({ id, name }))
      .filter((s) => d.days.some((day) => (day.counts[s.id] ?? 0) > 0));
  });
  /**
   * Column keys follow the ids, so status 2 has the column s2; they change with the statuses
   * present in the range.
   */
  protected readonly filedColumns = computed(() => [
    'date',
    ...this.filedStatuses().map((s) => `s${s.id}`),
    'total',
  ]);
  protected readonly filedChart = computed<ChartData<'bar'>>(() => {
    const d = this.filed.data();
    // One dataset per status with one number per day. A missing count becomes 0, which keeps the
    // numbers lined up with the day labels.
    return {
      labels: d?.days.map((day) => dayLabel(day.date)) ?? [],
      datasets: this.filedStatuses().map((s) => ({
        label: s.name,
        data: d?.days.map((day) => day.counts[s.id] ?? 0) ?? [],
        backgroundColor: STATUS_COLOURS[s.id % STATUS_COLOURS.length],
        stack: 'filed',
      })),
    };
  });
  /**
   * Both axes are stacked so a day's statuses pile into one bar, and precision 0 keeps the ticks
   * to whole requests.
   */
  protected readonly stacked = chartOptions({
    scales: {
      x: { stacked: true },
      y: { stacked: true, beginAtZero: true, ticks: { precision: 0 } },
    },
  });

  protected readonly loadColumns = ['name', 'open', 'completed'];
  protected readonly loadChart = computed<ChartData<'bar'>>(() => {
    const e = this.load.data()?.employees ?? [];
    return {
      labels: e.map((x) => x.name),
      datasets: [
        { label: 'Open now', data: e.map((x) => x.open), backgroundColor: SERIES[0] },
        {
          label: 'Completed in range',
          data: e.map((x) => x.completed),
          backgroundColor: SERIES[1],
        },
      ],
    };
  });
  protected readonly counts = chartOptions({
    scales: { y: { beginAtZero: true, ticks: { precision: 0 } } },
  });

  protected readonly timesColumns = [
    'week',
    'a_count',
    'a_median',
    'a_p90',
    'c_count',
    'c_median',
    'c_p90',
  ];
  protected readonly timesChart = computed<ChartData<'line'>>(() => {
    const w = this.times.data()?.weeks ?? [];
    // pick chooses the seconds, hours() converts them and i selects the colour. spanGaps draws the
    // line across weeks whose value is null.
    const series = (label: string, pick: (x: (typeof w)[number]) => number | null, i: number) => ({
      label,
      data: w.map((x) => hours(pick(x))),
      borderColor: SERIES[i],
      backgroundColor: SERIES[i],
      spanGaps: true,
    });
    return {
      labels: w.map((x) => dayLabel(x.week)),
      datasets: [
        series('To assignment, median (h)', (x) => x.assigned.median_s, 0),
        series('To assignment, 90th percentile (h)', (x) => x.assigned.p90_s, 3),
        series('To completion, median (h)', (x) => x.completed.median_s, 1),
        series('To completion, 90th percentile (h)', (x) => x.completed.p90_s, 2),
      ],
    };
  });
  protected readonly timeOptions = chartOptions({
    scales: { y: { beginAtZero: true, title: { display: true, text: 'hours' } } },
  });

  protected readonly moneyColumns = ['week', 'payments', 'paid_out', 'waiting'];
  protected readonly moneyChart = computed<ChartData<'bar'>>(() => {
    // Amounts arrive in paise and are plotted in rupees, so 12,345 paise is drawn at 123.45.
    const w = this.moneyWeeks.data()?.weeks ?? [];
    return {
      labels: w.map((x) => dayLabel(x.week)),
      datasets: [
        {
          label: 'Payments in',
          data: w.map((x) => x.payments_paise / 100),
          backgroundColor: SERIES[0],
        },
        {
          label: 'LPV paid out',
          data: w.map((x) => x.paid_out_paise / 100),
          backgroundColor: SERIES[1],
        },
        {
          label: 'Withdrawals waiting',
          data: w.map((x) => x.waiting_paise / 100),
          backgroundColor: SERIES[2],
        },
      ],
    };
  });
  /**
   * The axis and the tooltip turn plotted rupees back into paise for rupees(). Rounding removes
   * floating-point residue: 1.15 times 100 gives 114.99999999999999 and becomes 115.
   */
  protected readonly moneyOptions = chartOptions({
    scales: {
      y: { beginAtZero: true, ticks: { callback: (v) => rupees(Math.round(Number(v) * 100)) } },
    },
    plugins: {
      legend: { position: 'bottom' },
      tooltip: {
        callbacks: {
          label: (c) => `${c.dataset.label}: ${rupees(Math.round(Number(c.parsed.y) * 100))}`,
        },
      },
    },
  });

  ngOnInit(): void {
    // These start side by side and none is awaited; each catches its own failure, so one refused
    // figure leaves the others alone.
    if (this.requests()) {
      void this.loadOverdue();
      void this.loadDataRequests();
      void this.filed.reload();
      void this.load.reload();
      void this.times.reload();
    }
    if (this.money()) void this.moneyWeeks.reload();
  }

  protected async loadOverdue(): Promise<void> {
    try {
      // A failure keeps the previous figure and sets the message; a success clears the message.
      this.overdue.set(await this.api.get<OverdueReply>('/dashboard/overdue'));
      this.overdueError.set('');
    } catch (err) {
      this.overdueError.set(problem(err));
    }
  }

  protected async loadDataRequests(): Promise<void> {
    try {
      // Has an error signal apart from the overdue one, so either figure can fail while the other
      // stays usable.
      this.dataRequests.set(await this.api.get<DataRequestsDue>('/dashboard/data-requests'));
      this.dataRequestsError.set('');
    } catch (err) {
      this.dataRequestsError.set(problem(err));
    }
  }
}
