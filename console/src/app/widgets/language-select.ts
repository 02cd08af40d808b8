import { ChangeDetectionStrategy, Component, input, model, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatSelectModule } from '@angular/material/select';

/** The choice of a language of the label table ("English", …), among a screen's filters. */
@Component({
  selector: 'con-language-select',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, MatFormFieldModule, MatSelectModule],
  // The field stands among the filters as if written there.
  host: { style: 'display: contents' },
  templateUrl: './language-select.html',
})
export class LanguageSelect {
  readonly lang = model.required<number>();
  readonly langs = input.required<number[]>();
  /** The languages' names by id (the site setting language_names); an unnamed one is "Language 3". */
  readonly names = input<Record<number, string>>({});
  /** Another language was chosen (after `lang` took it). */
  readonly changed = output<number>();

  protected choose(lang: number): void {
    this.lang.set(lang);
    this.changed.emit(lang);
  }
}
