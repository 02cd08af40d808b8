import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { isoDay, readDay } from '../format/dates';

/**
 * A day field typed or picked day/month/year ("DD/MM/YYYY" says so), whatever the browser's
 * locale; its value is an ISO day ("2026-12-07", '' for none), told once the field is left or a
 * day is picked.
 */
@Component({
  selector: 'con-day-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatFormFieldModule, MatInputModule, MatDatepickerModule],
  styleUrl: './day-field.scss',
  templateUrl: './day-field.html',
})
export class DayField {
  readonly label = input.required<string>();
  readonly ariaLabel = input('');
  /** The day shown, as "2026-12-07" ('' for none). */
  readonly value = input('');
  readonly picked = output<string>();
  protected readonly date = computed(() => readDay(this.value()));
  protected iso(d: Date | null): string {
    return isoDay(d);
  }
}
