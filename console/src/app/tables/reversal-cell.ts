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
  template: `
    @if (row().reverses_id !== null) {
      <span class="muted">Reverses #{{ row().reverses_id }}: {{ row().reason }}</span>
    } @else if (row().reversed_by_id !== null) {
      <span class="muted">Reversed by #{{ row().reversed_by_id }}</span>
    } @else if (allowed()) {
      <button mat-button type="button" (click)="reverse.emit()" [disabled]="busy()">
        Reverse…
      </button>
    }
  `,
})
export class ReversalCell {
  readonly row = input.required<Reversible>();
  /** Whether this member may reverse this entry. */
  readonly allowed = input(false);
  readonly busy = input(false);
  readonly reverse = output<void>();
}
