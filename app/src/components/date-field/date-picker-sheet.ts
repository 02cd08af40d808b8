import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';

/** The picker sheet's content: one date, month or time picker with "Cancel" and "Done". */
@Component({
  selector: 'app-date-picker-sheet',
  imports: [IonDatetime],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-datetime
      size="cover"
      [presentation]="presentation()"
      [value]="value()"
      [min]="min()"
      [max]="max()"
      [showDefaultButtons]="true"
      [preferWheel]="presentation() !== 'date'"
      (ionChange)="changed($event)"
    ></ion-datetime>
  `,
})
export class DatePickerSheet {
  readonly presentation = input<'date' | 'time' | 'month-year'>('date');
  readonly value = input<string | undefined>(undefined);
  readonly min = input<string | undefined>(undefined);
  readonly max = input<string | undefined>(undefined);
  /** Called with the picker's value when "Done" confirms it. */
  readonly pick = input<(value: unknown) => void>(() => undefined);

  changed(event: Event): void {
    this.pick()((event as CustomEvent<{ value?: unknown }>).detail?.value);
  }
}
