/*
 * Turns a status number into a CSS class and shows the given name on that colour. The number
 * decides the colour and the parent supplies the text.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/**
 * Looked up by key, so the order of entries has no effect. Each value must be the name of a class
 * in the styles below.
 */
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
  styles: `
    .chip {
      display: inline-block;
      padding: 2px 8px;
      border-radius: 10px;
      font-size: 12px;
      white-space: nowrap;
      background: #e8eaed;
    }
    .new {
      background: #e3f2fd;
      color: #0d47a1;
    }
    .work {
      background: #ede7f6;
      color: #4527a0;
    }
    .warn {
      background: #fff3e0;
      color: #bf360c;
    }
    .stop {
      background: #fce4ec;
      color: #880e4f;
    }
    .done {
      background: #e8f5e9;
      color: #1b5e20;
    }
  `,
})
export class StatusChip {
  readonly status = input.required<number>();
  readonly name = input.required<string>();
  /**
   * Status 3 gives "chip warn"; a number missing from the table, such as 13, gives no tone and
   * keeps the chip's grey background.
   */
  protected readonly tone = computed(() => `chip ${TONES[this.status()] ?? ''}`);
}
