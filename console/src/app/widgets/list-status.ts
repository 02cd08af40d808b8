import { ChangeDetectionStrategy, Component, input, type Signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressBarModule } from '@angular/material/progress-bar';

/** What the status reads of a list (a PagedList, or a single load). */
export interface LoadState {
  readonly loading: Signal<boolean>;
  readonly error: Signal<string>;
  reload(): Promise<void>;
}

/** Above a list: a progress bar while it loads, and a failure with a Retry button. */
@Component({
  selector: 'con-list-status',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatProgressBarModule],
  templateUrl: './list-status.html',
  styleUrl: './list-status.scss',
})
export class ListStatus {
  readonly list = input.required<LoadState>();
  /** What the list holds, for the progress bar's label ("requests"). */
  readonly what = input('rows');
}
