/*
 * Hands the key descriptions in QUEUE_KEYS to a dialog template, so the help text is edited in
 * that list and not in this component.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule } from '@angular/material/dialog';
import { QUEUE_KEYS } from './queue-keys';

/** Lists the queue's keys. */
@Component({
  selector: 'con-queue-keys',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule],
  templateUrl: './queue-keys-dialog.html',
  styleUrl: './queue-keys-dialog.scss',
})
export class QueueKeysDialog {
  protected readonly keys = QUEUE_KEYS;
}
