/*
 * Shows a picture beside a button that opens a hidden file input, and hands the chosen file to the
 * parent through an output; uploading and updating src are left to the parent.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';

/** A picture with a button that picks a replacement file. */
@Component({
  selector: 'con-picture',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule],
  template: `
    <span class="picture">
      @if (src()) {
        <img [src]="src()" alt="" [height]="height()" />
      }
      <button
        mat-button
        type="button"
        (click)="file.click()"
        [attr.aria-label]="'Replace ' + label()"
      >
        Replace…
      </button>
      <input
        #file
        type="file"
        accept="image/jpeg,image/png,image/gif,image/webp"
        hidden
        (change)="picked(file)"
      />
    </span>
  `,
  styles: `
    .picture {
      display: inline-flex;
      align-items: center;
      gap: 4px;
    }
  `,
})
export class PicturePicker {
  /**
   * An empty string leaves out the image and shows the button alone.
   */
  readonly src = input.required<string>();
  readonly label = input.required<string>();
  readonly height = input(32);
  readonly chosen = output<File>();

  protected picked(el: HTMLInputElement): void {
    // The input takes a single file; when none was picked, nothing is emitted.
    const file = el.files?.[0];
    if (file) this.chosen.emit(file);
    // Browsers fire no change event when the same file is picked again, so the value is cleared to
    // let a retry with that file through.
    el.value = '';
  }
}
