import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatMenuModule } from '@angular/material/menu';
import { RouterLink } from '@angular/router';
import type { BulkOutcome, BulkReply, EmployeeLoad, EmployeesReply, QueueRow } from '@contract';
import { ConsoleApi, problem } from '../../data/api';
import { Busy } from '../../actions/busy';
import { confirmWith } from '../../widgets/confirm-dialog';
import { Lookups } from '../../data/lookups';

/** What a change of many sends of each request: how the member saw it when choosing. */
type Seen = Pick<QueueRow, 'id' | 'status_id' | 'employee_id'>;

/**
 * The requests chosen in the queue, across its pages, each as it was last shown (the server
 * leaves alone a request that changed since). Plain signals, so the queue and its bar share it.
 */
export class RequestSelection {
  private readonly chosen = signal<ReadonlyMap<number, Seen>>(new Map());
  readonly count = computed(() => this.chosen().size);
  readonly ids = computed(() => [...this.chosen().keys()]);
  readonly seen = computed(() => [...this.chosen().values()]);

  has(id: number): boolean {
    return this.chosen().has(id);
  }

  toggle(row: QueueRow): void {
    this.update((m) => (m.has(row.id) ? m.delete(row.id) : m.set(row.id, seenOf(row))));
  }

  /** Whether every row of the page is chosen (false for an empty page). */
  allOf(rows: readonly QueueRow[]): boolean {
    return rows.length > 0 && rows.every((r) => this.has(r.id));
  }

  someOf(rows: readonly QueueRow[]): boolean {
    return rows.some((r) => this.has(r.id)) && !this.allOf(rows);
  }

  /** The header's box: chooses the whole page, or lets go of it when all of it was chosen. */
  togglePage(rows: readonly QueueRow[]): void {
    const all = this.allOf(rows);
    this.update((m) => {
      for (const r of rows)
        if (all) m.delete(r.id);
        else m.set(r.id, seenOf(r));
    });
  }

  /** Takes the state of chosen requests as the page now shows them. */
  refresh(rows: readonly QueueRow[]): void {
    if (!rows.some((r) => this.has(r.id))) return;
    this.update((m) => {
      for (const r of rows) if (m.has(r.id)) m.set(r.id, seenOf(r));
    });
  }

  /** Keeps only these (the requests a change of many could not change). */
  keepOnly(ids: readonly number[]): void {
    const keep = new Set(ids);
    this.update((m) => {
      for (const id of [...m.keys()]) if (!keep.has(id)) m.delete(id);
    });
  }

  clear(): void {
    this.chosen.set(new Map());
  }

  private update(change: (m: Map<number, Seen>) => unknown): void {
    const next = new Map(this.chosen());
    change(next);
    this.chosen.set(next);
  }
}

function seenOf(r: QueueRow): Seen {
  return { id: r.id, status_id: r.status_id, employee_id: r.employee_id };
}

/** What the last change of many did, as the bar reports it. */
interface Outcome {
  summary: string;
  failures: BulkOutcome[];
  error: string;
}

const requests = (n: number) => (n === 1 ? '1 request' : `${n} requests`);

/**
 * The queue's bar for the chosen requests: assign them all to one employee or give them all one
 * status, after one confirmation naming how many. Each request is changed on its own; the bar
 * then says how many changed and which failed and why. Those that failed stay chosen.
 */
@Component({
  selector: 'con-requests-bulk',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatMenuModule, RouterLink],
  templateUrl: './requests-bulk.html',
  styleUrl: './requests-bulk.scss',
})
export class RequestsBulk {
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  protected readonly lookups = inject(Lookups);
  readonly selection = input.required<RequestSelection>();
  /** The rows the queue shows now. */
  readonly rows = input<readonly QueueRow[]>([]);
  /** A change was made: the queue shows its rows again. */
  readonly changed = output<void>();
  protected readonly busy = new Busy();
  protected readonly employees = signal<EmployeeLoad[]>([]);
  protected readonly employeesNote = signal('Loading employees…');
  protected readonly outcome = signal<Outcome | null>(null);

  constructor() {
    // A chosen request is sent as the queue last showed it.
    effect(() => {
      const rows = this.rows();
      const selection = this.selection();
      untracked(() => selection.refresh(rows));
    });
  }

  /** The employees with their open work, fresh each time the menu opens. */
  protected async loadEmployees(): Promise<void> {
    try {
      const r = await this.api.get<EmployeesReply>('/employees');
      const active = r.employees.filter((e) => e.active);
      this.employees.set(active);
      this.employeesNote.set(
        active.length ? '' : 'No employee is active: add or re-activate one on the People page.',
      );
    } catch (err) {
      this.employeesNote.set(problem(err));
    }
  }

  protected async assign(e: EmployeeLoad): Promise<void> {
    const n = this.selection().count();
    await this.run(
      {
        title: `Assign ${requests(n)}`,
        message: `Assign the ${requests(n)} selected to ${e.name}? Each request is assigned and recorded on its own.`,
        confirm: `Assign ${requests(n)}`,
      },
      '/requests/bulk/assign',
      { employee_id: e.id },
      `assigned to ${e.name}`,
    );
  }

  protected async setStatus(status: number, name: string): Promise<void> {
    const n = this.selection().count();
    await this.run(
      {
        title: `Set the status of ${requests(n)}`,
        message: `Set the ${requests(n)} selected to ${name}? Each request is changed and recorded on its own, and its client told as for a single change.`,
        confirm: `Set ${requests(n)} to ${name}`,
      },
      '/requests/bulk/status',
      { status },
      `set to ${name}`,
    );
  }

  private async run(
    question: { title: string; message: string; confirm: string },
    path: string,
    change: object,
    what: string,
  ): Promise<void> {
    if (this.busy.on()) return;
    if ((await confirmWith(this.dialog, question)) !== true) return;
    const selection = this.selection();
    await this.busy.run(async () => {
      try {
        const reply = await this.api.post<BulkReply>(path, {
          ...change,
          ids: selection.ids(),
          seen: selection.seen(),
        });
        const failures = reply.results.filter((r) => r.outcome === 'failed');
        const parts = [`${requests(reply.changed)} ${what}`];
        if (reply.unchanged) parts.push(`${reply.unchanged} already so`);
        if (failures.length) parts.push(`${failures.length} not changed:`);
        this.outcome.set({ summary: parts.join(', '), failures, error: '' });
        selection.keepOnly(failures.map((f) => f.id));
        this.changed.emit();
      } catch (err) {
        // Refused whole, or no answer: the choice stays for another try (a request already
        // changed by a call whose answer was lost is then reported as already so).
        this.outcome.set({ summary: '', failures: [], error: problem(err) });
      }
    });
  }
}
