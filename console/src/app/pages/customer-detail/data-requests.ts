/*
 * Keeps one customer's data requests in step with the server. An effect loads them whenever the
 * customer id or the erased flag changes, and both write paths post first and then load the list
 * again instead of editing rows locally. Load failures go to the error signal, while failed writes
 * open a snack bar. Both writes run through the same Busy, and an answer first collects its text
 * in a dialog.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import type { DataRequestRow, DataRequestsReply } from '@contract';
import { Busy } from '../../actions/busy';
import { ConsoleApi, problem } from '../../data/api';
import { answerClock, serviceTime } from '../../format/times';
import { confirmWith } from '../../widgets/confirm-dialog';

/**
 * The const assertion keeps each kind a literal type, so Kind below is derived from this list and
 * a new entry widens it without a second edit.
 */
export const DATA_REQUEST_KINDS = [
  { kind: 'export', label: 'A copy of their data' },
  { kind: 'correction', label: 'A correction' },
  { kind: 'erasure', label: 'Erasure' },
] as const;

type Kind = (typeof DATA_REQUEST_KINDS)[number]['kind'];

/**
 * The customer page's card of the client's requests about their data: each with its 30-day
 * clock until it is answered, the answer once it is; a form to record a new one (from a contact
 * message when the page was opened from one).
 */
@Component({
  selector: 'con-data-requests',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    MatButtonModule,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatSnackBarModule,
  ],
  templateUrl: './data-requests.html',
  styles: '.full { display: block; width: 100%; }',
})
export class DataRequestsCard {
  private readonly api = inject(ConsoleApi);
  private readonly snack = inject(MatSnackBar);
  private readonly dialog = inject(MatDialog);
  readonly customerId = input.required<number>();
  /** The contact message the request came with (the inbox links here with it). */
  readonly messageId = input<number | null>(null);
  readonly erased = input(false);
  protected readonly rows = signal<DataRequestRow[]>([]);
  protected readonly error = signal('');
  protected readonly kinds = DATA_REQUEST_KINDS;
  protected readonly kind = signal<Kind>('export');
  protected readonly note = signal('');
  protected readonly busy = new Busy();
  protected readonly when = serviceTime;
  protected readonly clock = answerClock;
  protected readonly fromMessage = computed(() => this.messageId() !== null);

  constructor() {
    // Again once the client is erased: the erasure answers their erasure requests.
    effect(() => {
      const id = this.customerId();
      // Read for tracking alone; the value is unused. Signals read after an await are not tracked,
      // so both reads belong here, ahead of the call to load().
      this.erased();
      void this.load(id);
    });
  }

  /**
   * An unlisted kind falls back to its raw text, so such a row still gets a label.
   */
  protected label(kind: string): string {
    return DATA_REQUEST_KINDS.find((k) => k.kind === kind)?.label ?? kind;
  }

  private async load(id: number): Promise<void> {
    try {
      // A failed load leaves the earlier rows in place beside the error, and the next successful
      // one clears it.
      this.rows.set((await this.api.get<DataRequestsReply>(`/customers/${id}/data-requests`)).rows);
      this.error.set('');
    } catch (err) {
      this.error.set(problem(err));
    }
  }

  protected async record(): Promise<void> {
    const message = this.messageId();
    await this.busy.run(async () => {
      try {
        // Without a contact message the message_id key is left out of the body altogether instead
        // of being sent as null.
        await this.api.post(`/customers/${this.customerId()}/data-requests`, {
          kind: this.kind(),
          note: this.note().trim(),
          ...(message !== null ? { message_id: message } : {}),
        });
        // Cleared after the post has succeeded, so a refused request keeps the typed note for
        // another try.
        this.note.set('');
        this.snack.open('Data request recorded', undefined, { duration: 2500 });
        await this.load(this.customerId());
      } catch (err) {
        this.snack.open(problem(err), 'Dismiss', { duration: 6000 });
      }
    });
  }

  protected async answer(row: DataRequestRow): Promise<void> {
    // The dialog is awaited outside busy.run(), so the busy work begins once there is an answer to
    // post.
    const text = await confirmWith(this.dialog, {
      title: 'Answer a data request',
      message: `${this.label(row.kind)}, asked on ${serviceTime(row.received_at)}. What was the client told or sent?`,
      confirm: 'Record the answer',
      reason: 'Answer given to the client',
    });
    // A result that is not a string ends here with nothing posted.
    if (typeof text !== 'string') return;
    await this.busy.run(async () => {
      try {
        await this.api.post(`/data-requests/${row.id}/answer`, { answer: text });
        this.snack.open('Answer recorded', undefined, { duration: 2500 });
        await this.load(this.customerId());
      } catch (err) {
        this.snack.open(problem(err), 'Dismiss', { duration: 6000 });
      }
    });
  }
}
