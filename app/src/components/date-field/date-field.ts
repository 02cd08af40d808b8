import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { lazyService } from '../../app/ionic';
import { DatePickerSheet } from './date-picker-sheet';

export type DateFieldMode = 'date' | 'time' | 'month';

/** A date "YYYY-MM-DD" as "DD/MM/YYYY"; anything else as it is. */
export function dayText(value: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : value;
}

/** A month "YYYY-MM" as "MM-YYYY"; anything else as it is. */
export function monthText(value: string): string {
  const m = /^(\d{4})-(\d{2})/.exec(value);
  return m ? `${m[2]}-${m[1]}` : value;
}

/** A time "HH:MM" (24-hour clock) as hour and minute without leading zeros and am or pm: "9:5 am". */
export function timeText(value: string): string {
  const m = /^(\d{1,2}):(\d{1,2})/.exec(value);
  if (!m) return value;
  const hour = Number(m[1]);
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${h12}:${Number(m[2])} ${hour < 12 ? 'am' : 'pm'}`;
}

/** The picker's value in the form a field keeps: "YYYY-MM-DD", "YYYY-MM" or "HH:MM". */
export function pickedValue(mode: DateFieldMode, value: unknown): string {
  const text = Array.isArray(value) ? String(value[0] ?? '') : String(value ?? '');
  if (mode === 'time') {
    const m = /(\d{2}):(\d{2})/.exec(text);
    return m ? `${m[1]}:${m[2]}` : '';
  }
  const m = /^(\d{4})-(\d{2})(?:-(\d{2}))?/.exec(text);
  if (!m) return '';
  return mode === 'month' ? `${m[1]}-${m[2]}` : `${m[1]}-${m[2]}-${m[3] ?? '01'}`;
}

/**
 * A date, month or time field: shows its value in the app's display form and opens a picker
 * sheet when tapped; the picked value is emitted in the form the server takes. Month and time
 * pickers are wheels, so "Done" takes the value they show even when the wheels were not moved.
 */
@Component({
  selector: 'app-date-field',
  imports: [IonItem, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-item button [detail]="false" [lines]="lines()" (click)="open()">
      @if (label()) {
        <ion-label position="stacked">{{ label() }}</ion-label>
      }
      <div class="value" [class.placeholder]="!value()">{{ shown() || placeholder() }}</div>
    </ion-item>
  `,
  styles: `
    :host {
      display: block;
    }
    .value {
      min-height: 1.5em;
      padding: 8px 0;
      white-space: nowrap;
    }
    .placeholder {
      color: var(--ion-color-medium);
    }
  `,
})
export class DateField {
  // The sheet's code loads when a picker is first opened.
  private modals = lazyService(() =>
    import('@ionic/angular/modal-controller').then((m) => m.ModalController),
  );

  readonly label = input('');
  readonly mode = input<DateFieldMode>('date');
  readonly value = input<string>('');
  readonly min = input<string | undefined>(undefined);
  readonly max = input<string | undefined>(undefined);
  readonly placeholder = input('');
  readonly lines = input<'full' | 'inset' | 'none' | undefined>(undefined);
  readonly valueChange = output<string>();

  readonly presentation = computed(() => {
    const mode = this.mode();
    return mode === 'month' ? 'month-year' : mode;
  });
  readonly shown = computed(() => {
    const value = this.value() ?? '';
    const mode = this.mode();
    if (mode === 'time') return timeText(value);
    return mode === 'month' ? monthText(value) : dayText(value);
  });
  /** The picker sheet's name for screen readers: the field's label, else what it picks. */
  readonly dialogName = computed(() => {
    const mode = this.mode();
    return this.label() || (mode === 'month' ? 'Month' : mode === 'time' ? 'Time' : 'Date');
  });
  /** What the picker starts on: the field's value when it is one the picker reads. */
  readonly pickerValue = computed(() => {
    const value = pickedValue(this.mode(), this.value());
    return value === '' ? undefined : value;
  });

  async open(): Promise<void> {
    const sheet = await (
      await this.modals()
    ).create({
      component: DatePickerSheet,
      cssClass: 'picker-sheet',
      htmlAttributes: { 'aria-label': this.dialogName() },
      componentProps: {
        presentation: this.presentation(),
        value: this.pickerValue(),
        min: this.min(),
        max: this.max(),
        pick: (value: unknown) => this.picked(value),
      },
    });
    await sheet.present();
  }

  picked(raw: unknown): void {
    const value = pickedValue(this.mode(), raw);
    if (value !== '') this.valueChange.emit(value);
  }
}
