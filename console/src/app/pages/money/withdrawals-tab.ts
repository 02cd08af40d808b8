/*
 * Lists withdrawals of one state at a time, with their total, and settles single ones. Paying and
 * rejecting follow the same path: inside busy, ask first, then let act post, show a note, emit
 * settled and reload the list. The chosen state is shared through a signal that the list's fetch
 * function reads on each request.
 */
import { ChangeDetectionStrategy, Component, inject, output, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatDialog, MatDialogModule } from '@angular/material/dialog';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import type { WithdrawalPage, WithdrawalRow } from '@contract';
import { firstValueFrom } from 'rxjs';
import { ConsoleApi, problem } from '../../data/api';
import { Busy } from '../../actions/busy';
import { moneyDone } from '../../actions/money-actions';
import { ExportCsv } from '../../widgets/export-csv';
import { confirmWith } from '../../widgets/confirm-dialog';
import { ListStatus } from '../../widgets/list-status';
import { counted } from '../../format/counts';
import { rupees } from '../../format/money';
import { serviceTime } from '../../format/times';
import { PagedList } from '../../data/paged-list';
import { RejectDialog } from './reject-dialog';

/**
 * Sent unchanged as the status parameter of the list request, so these words must match what the
 * endpoint accepts.
 */
type WithdrawalState = 'pending' | 'paid' | 'rejected';

/** The withdrawal queue: pending ones to pay or reject, and the settled ones. */
@Component({
  selector: 'con-withdrawals',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    MatTableModule,
    MatPaginatorModule,
    MatButtonModule,
    MatButtonToggleModule,
    MatSnackBarModule,
    MatDialogModule,
    ListStatus,
    ExportCsv,
  ],
  templateUrl: './withdrawals-tab.html',
  styleUrl: './withdrawals-tab.scss',
})
export class WithdrawalsTab {
  private readonly api = inject(ConsoleApi);
  private readonly snack = inject(MatSnackBar);
  private readonly dialog = inject(MatDialog);
  /** A withdrawal was paid or rejected. */
  readonly settled = output<void>();
  protected readonly money = rupees;
  protected readonly when = serviceTime;
  protected readonly count = (n: number) => counted(n, 'withdrawal', 'withdrawals');
  protected readonly columns = ['id', 'date', 'client', 'amount', 'state'];
  protected readonly status = signal<WithdrawalState>('pending');
  /**
   * Total in paise as the last answer gave it, not added up from the rows of the page.
   */
  protected readonly sum = signal(0);
  protected readonly busy = new Busy();
  /**
   * Reads status when it fetches, not when the list is built, and sets sum as a side effect so
   * that total and rows come from the same answer.
   */
  protected readonly list = new PagedList<WithdrawalRow>(async (page, size) => {
    const r = await this.api.get<WithdrawalPage>('/withdrawals', {
      status: this.status(),
      page,
      size,
    });
    this.sum.set(r.total_amount_paise);
    return r;
  });

  constructor() {
    void this.list.reload(0);
  }

  /**
   * Called by MoneyPage when the first tab is opened again; the promise ends with the list's own
   * reload.
   */
  reload(): Promise<void> {
    return this.list.reload();
  }

  /**
   * The state must be set before the reload, or the old state would be fetched again. Page 0 is
   * asked for because the page reached in one state means nothing in another.
   */
  protected show(status: WithdrawalState): void {
    this.status.set(status);
    void this.list.reload(0);
  }

  private async act(done: string, call: () => Promise<unknown>): Promise<void> {
    try {
      // moneyDone may replace the usual text depending on the answer. An unchanged "Withdrawal 7
      // paid" shows for 2.5 seconds, any other text for 6, to leave time to read it.
      const said = moneyDone(await call(), done);
      this.snack.open(said, undefined, { duration: said === done ? 2500 : 6000 });
      // Emitted before the list is fetched again, so the parent hears of the settlement without
      // waiting for that.
      this.settled.emit();
      await this.list.reload();
    } catch (err) {
      this.snack.open(problem(err), 'Dismiss', { duration: 6000 });
    }
  }

  protected pay(w: WithdrawalRow): Promise<boolean> {
    const amount = rupees(w.amount_paise);
    // The question is asked inside busy, so the busy state covers the time the dialog is open as
    // well as the request.
    return this.busy.run(async () => {
      const ok = await confirmWith(this.dialog, {
        title: 'Mark paid',
        message: `Pay ${amount} to ${w.client_name}'s LPV withdrawal #${w.id}? Pay it out first: this records that it was paid.`,
        confirm: `Pay ${amount}`,
      });
      if (ok)
        await this.act(`Withdrawal ${w.id} paid`, () =>
          this.api.post(`/withdrawals/${w.id}/pay`, {}),
        );
    });
  }

  protected reject(w: WithdrawalRow): Promise<boolean> {
    return this.busy.run(async () => {
      const reason = await firstValueFrom(
        this.dialog.open(RejectDialog, { data: w, width: '480px' }).afterClosed(),
      );
      // Dismissing the dialog gives undefined; that and an empty reason both end here, with
      // nothing sent.
      if (reason)
        await this.act(`Withdrawal ${w.id} rejected`, () =>
          this.api.post(`/withdrawals/${w.id}/reject`, { reason }),
        );
    });
  }
}
