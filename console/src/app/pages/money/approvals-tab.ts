/*
 * Lists money requests that wait for a second member and carries out the decision on them. The
 * rows live in the injected `Approvals` service, which is reloaded when the tab is created and
 * after each decision that was sent. A decision runs in a fixed order: confirm, post, report, tell
 * the parent, reload.
 */
import { ChangeDetectionStrategy, Component, computed, inject, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog, MatDialogModule } from '@angular/material/dialog';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import type { ApprovalRow } from '@contract';
import { Busy } from '../../actions/busy';
import { Approvals, approvalWhat } from '../../data/approvals';
import { ConsoleApi, problem } from '../../data/api';
import { rupees } from '../../format/money';
import { serviceTime } from '../../format/times';
import { confirmWith } from '../../widgets/confirm-dialog';
import { ListStatus } from '../../widgets/list-status';

/** Money waiting for a second member: approve or reject what another member asked for. */
@Component({
  selector: 'con-approvals',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    MatTableModule,
    MatButtonModule,
    MatDialogModule,
    MatSnackBarModule,
    ListStatus,
  ],
  templateUrl: './approvals-tab.html',
  styleUrl: './withdrawals-tab.scss',
})
export class ApprovalsTab {
  private readonly api = inject(ConsoleApi);
  private readonly snack = inject(MatSnackBar);
  private readonly dialog = inject(MatDialog);
  protected readonly approvals = inject(Approvals);
  /** An approval was decided (the balances and lists changed). */
  readonly decided = output<void>();
  protected readonly money = rupees;
  protected readonly when = serviceTime;
  protected readonly what = approvalWhat;
  protected readonly columns = ['id', 'date', 'what', 'client', 'amount', 'asked', 'actions'];
  protected readonly busy = new Busy();
  protected readonly me = computed(() => this.api.staff()?.id ?? null);

  constructor() {
    void this.approvals.reload();
  }

  /**
   * The confirmation is asked inside `busy.run`, so the whole exchange, from question to reload,
   * counts as one piece of work.
   */
  protected async decide(a: ApprovalRow, outcome: 'approve' | 'reject'): Promise<void> {
    const amount = rupees(a.amount_paise);
    // Lower-cased because the phrase lands in the middle of the dialog's sentence.
    const subject = `${this.what(a).toLowerCase()} of ${amount} for ${a.client_name}, asked by ${a.requested_by}`;
    await this.busy.run(async () => {
      // Only the reject variant passes a `reason` label; its answer is the text that is posted
      // below.
      const answer = await confirmWith(
        this.dialog,
        outcome === 'approve'
          ? {
              title: 'Approve',
              message: `Approve the ${subject}? It is made at once, in your name.`,
              confirm: `Approve ${amount}`,
            }
          : {
              title: 'Reject',
              message: `Reject the ${subject}? Nothing is recorded.`,
              confirm: `Reject ${amount}`,
              reason: 'Reason (shown to the member who asked and in the audit log)',
            },
      );
      // A dismissed dialog ends here: nothing is posted and the list is not reloaded.
      if (!answer) return;
      try {
        await this.api.post(
          `/approvals/${a.id}/${outcome}`,
          outcome === 'reject' ? { reason: answer } : {},
        );
        this.snack.open(
          outcome === 'approve' ? `Approved: ${amount}` : `Rejected: ${amount}`,
          undefined,
          {
            duration: 2500,
          },
        );
        // Emitted only after the server accepted the decision, so the parent does not refresh for
        // a refused one.
        this.decided.emit();
      } catch (err) {
        this.snack.open(problem(err), 'Dismiss', { duration: 6000 });
      }
      // Stands after the try block so that it runs on failure too: a refusal can mean that the row
      // on screen is out of date.
      await this.approvals.reload();
    });
  }
}
