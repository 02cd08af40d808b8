import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import type { ChartRange } from '@contract';
import type { ChartPanel } from '../pages/dashboard/chart-panel';

/**
 * A chart's range fields (from, to), its chart-or-table switch, the loading bar and the error
 * with a retry: the head every chart panel shares. `what` names the fields for screen readers.
 */
@Component({
  selector: 'con-chart-range',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatProgressBarModule],
  templateUrl: './chart-range.html',
  styleUrl: './chart-range.scss',
})
export class ChartRangeFields {
  readonly panel = input.required<ChartPanel<ChartRange>>();
  readonly what = input.required<string>();
}
