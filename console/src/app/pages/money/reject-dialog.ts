/*
 * Shows one withdrawal and collects the text of a reason, without sending anything itself.
 * WithdrawalsTab.reject passes the row in, waits for the dialog to close and posts the reason it
 * gets back.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import type { WithdrawalRow } from '@contract';
import { rupees } from '../../format/money';

/** Asks for the reason of a refused withdrawal. */
@Component({
  selector: 'con-reject-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, MatDialogModule, MatFormFieldModule, MatInputModule, MatButtonModule],
  templateUrl: './reject-dialog.html',
  styleUrl: './reject-dialog.scss',
})
export class RejectDialog {
  protected readonly data = inject<WithdrawalRow>(MAT_DIALOG_DATA);
  /**
   * Closes with a string; dismissing the dialog gives undefined, which the opener treats like an
   * empty reason.
   */
  protected readonly ref = inject<MatDialogRef<RejectDialog, string>>(MatDialogRef);
  protected readonly reason = signal('');
  /**
   * Needs data to be initialised first, so keep this field below it.
   */
  protected readonly amount = rupees(this.data.amount_paise);
}
