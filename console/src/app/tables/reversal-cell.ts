import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';

/** What the cell reads of a money entry: the entry it reverses, or the one reversing it. */
export interface Reversible {
  reverses_id: number | null;
  reversed_by_id: number | null;
  reason: string;
}

/** A money entry's reversal: what it reverses, what reversed it, or the button to reverse it. */
@Component({
  selector: 'con-reversal-cell',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule],
  templateUrl: './reversal-cell.html',
})
export class ReversalCell {
  readonly row = input.required<Reversible>();
  /** Whether this member may reverse this entry. */
  readonly allowed = input(false);
  readonly busy = input(false);
  readonly reverse = output<void>();
}
