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
  template: `
    <div class="bar">
      @if (list().loading()) {
        <mat-progress-bar mode="indeterminate" [attr.aria-label]="'Loading ' + what()" />
      }
    </div>
    @if (list().error(); as error) {
      <p class="error failure" role="alert">
        {{ error }}
        <button mat-stroked-button type="button" (click)="list().reload()">Retry</button>
      </p>
    }
  `,
  styles: `
    .bar {
      height: 4px;
    }
    .failure {
      display: flex;
      gap: 12px;
      align-items: center;
    }
  `,
})
export class ListStatus {
  readonly list = input.required<LoadState>();
  /** What the list holds, for the progress bar's label ("requests"). */
  readonly what = input('rows');
}
