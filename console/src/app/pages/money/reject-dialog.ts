/*
 * Shows which withdrawal is about to be refused and hands a typed reason back to whoever opened
 * the dialog. It sends nothing itself: the opener passes the row in, waits for the dialog to close
 * and acts on the returned text.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import type { WithdrawalRow } from '@contract';
import { rupees } from '../../money';

/** Asks for the reason of a refused withdrawal. */
@Component({
  selector: 'con-reject-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, MatDialogModule, MatFormFieldModule, MatInputModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>Reject withdrawal {{ data.id }}</h2>
    <mat-dialog-content>
      <p>
        {{ data.client_name }} asked for {{ amount }}. The amount becomes available to them again.
      </p>
      <mat-form-field class="full">
        <mat-label>Reason (shown in the audit log)</mat-label>
        <textarea
          matInput
          rows="3"
          maxlength="500"
          [ngModel]="reason()"
          (ngModelChange)="reason.set($event)"
        ></textarea>
      </mat-form-field>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close>Cancel</button>
      <button
        mat-flat-button
        type="button"
        [disabled]="!reason().trim()"
        (click)="ref.close(reason().trim())"
      >
        Reject
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .full {
      width: 100%;
    }
  `,
})
export class RejectDialog {
  /**
   * The row given by the opener as dialog data; the id, client name and amount in the text come
   * from it.
   */
  protected readonly data = inject<WithdrawalRow>(MAT_DIALOG_DATA);
  protected readonly ref = inject<MatDialogRef<RejectDialog, string>>(MatDialogRef);
  /**
   * The button stays disabled while this is blank after trimming, and the trimmed text is
   * returned: "  wrong account " closes with "wrong account".
   */
  protected readonly reason = signal('');
  /**
   * Reads data while the fields are being initialised, so it must stay declared below it.
   */
  protected readonly amount = rupees(this.data.amount_paise);
}
