/*
 * Hands a file the user picks to the parent through `chosen`; the picture itself changes only when
 * the parent gives a new `src`.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';

/** A picture with a button that picks a replacement file. */
@Component({
  selector: 'con-picture',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule],
  templateUrl: './picture.html',
  styleUrl: './picture.scss',
})
export class PicturePicker {
  readonly src = input.required<string>();
  readonly label = input.required<string>();
  readonly height = input(32);
  readonly chosen = output<File>();

  protected picked(el: HTMLInputElement): void {
    const file = el.files?.[0];
    if (file) this.chosen.emit(file);
    // Without this, picking the same file again would fire no change event.
    el.value = '';
  }
}
