import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import {
  MAT_DIALOG_DATA,
  MatDialog,
  MatDialogModule,
  MatDialogRef,
} from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { firstValueFrom } from 'rxjs';

export interface Confirmation {
  title: string;
  /** The question, naming who and how much. */
  message: string;
  /** The confirming button's text, carrying the amount ("Pay ₹1,250.50"). */
  confirm: string;
  /** Ask for a reason too (its label); the answer is then the reason typed. */
  reason?: string;
  /** A warning shown above the question. */
  warning?: string;
  /**
   * Ask for a text to be typed as shown (a name), which enables the confirming button; the answer
   * is then the text typed. Blanks and case do not count.
   */
  typed?: { label: string; expected: string };
}

/** A typed confirmation matches when it is the expected text, blanks and case aside. */
export function typedMatches(typed: string, expected: string): boolean {
  const key = (s: string) => s.normalize('NFKC').trim().replace(/\s+/g, ' ').toLowerCase();
  return key(typed) !== '' && key(typed) === key(expected);
}

/** Asks before money moves: names the customer and the amount; optionally asks why. */
@Component({
  selector: 'con-confirm-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  templateUrl: './confirm-dialog.html',
  styleUrl: './confirm-dialog.scss',
})
export class ConfirmDialog {
  protected readonly data = inject<Confirmation>(MAT_DIALOG_DATA);
  protected readonly ref = inject<MatDialogRef<ConfirmDialog, true | string>>(MatDialogRef);
  protected readonly reason = signal('');
  protected readonly typedText = signal('');
  /** Whatever the dialog asks for is given. */
  protected readonly ready = computed(() => {
    const d = this.data;
    if (d.reason !== undefined && !this.reason().trim()) return false;
    return d.typed === undefined || typedMatches(this.typedText(), d.typed.expected);
  });

  protected answer(): true | string {
    if (this.data.typed) return this.typedText().trim();
    return this.data.reason !== undefined ? this.reason().trim() : true;
  }
}

/** A click on the backdrop this soon after opening is the second click of the press that opened it. */
const SETTLE_MS = 600;

/**
 * Opens the dialog; true (or the reason typed) when confirmed, undefined otherwise. Escape and a
 * click beside it cancel, except a click that is the second half of the double-click that
 * opened it.
 */
export function confirmWith(
  dialog: MatDialog,
  data: Confirmation,
): Promise<true | string | undefined> {
  const ref = dialog.open<ConfirmDialog, Confirmation, true | string>(ConfirmDialog, {
    data,
    width: '480px',
    autoFocus: 'dialog',
    disableClose: true,
  });
  const opened = Date.now();
  ref.backdropClick().subscribe(() => {
    if (Date.now() - opened > SETTLE_MS) ref.close();
  });
  ref.keydownEvents().subscribe((e) => {
    if (e.key === 'Escape') ref.close();
  });
  return firstValueFrom(ref.afterClosed());
}
