/*
 * Shows a request's status name in a chip whose colour class is looked up from the status number
 * and recomputed when that number changes.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

const TONES: Record<number, string> = {
  0: 'new',
  11: 'new',
  1: 'work',
  2: 'work',
  3: 'warn',
  8: 'warn',
  12: 'warn',
  10: 'warn',
  4: 'stop',
  5: 'stop',
  6: 'done',
  9: 'warn',
  7: 'done',
};

/** A request status as a small coloured label. */
@Component({
  selector: 'con-status',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<span class="chip" [class]="tone()">{{ name() }}</span>`,
  styleUrl: './status-chip.scss',
})
export class StatusChip {
  readonly status = input.required<number>();
  readonly name = input.required<string>();
  /**
   * A number missing from TONES gives "chip " without a tone; 3 gives "chip warn".
   */
  protected readonly tone = computed(() => `chip ${TONES[this.status()] ?? ''}`);
}
