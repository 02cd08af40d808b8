/*
 * Turns a service into editable text and ticks, and back into a request body. The injected data
 * fills the form once, at construction; save converts the fields back and closes the dialog with
 * the result, and the opener does the posting. Amounts cross between paise and rupee text on the
 * way.
 */
import { DayField } from '../../widgets/day-field';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { RUPEES, rupeesInput, toPaise } from '../../format/money';
import type { CatalogueCategory, CatalogueService } from '../../data/api';
import { limit, limitValue } from './catalogue-types';

/** Creates or edits a service: rate, limits, lock period, cut-off and lead time. */
@Component({
  selector: 'con-service-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DayField,
    ReactiveFormsModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatButtonModule,
    MatCheckboxModule,
  ],
  templateUrl: './service-dialog.html',
  styleUrl: './service-dialog.scss',
})
export class ServiceDialog {
  protected readonly data = inject<{
    /**
     * Null for a new service, which makes the form fall back to its defaults.
     */
    service: CatalogueService | null;
    categories: CatalogueCategory[];
  }>(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<ServiceDialog, Record<string, unknown>>>(MatDialogRef);
  /**
   * Has to stay between data and form, since field initialisers run from top to bottom and form
   * reads it.
   */
  private readonly s = this.data.service;
  /**
   * A new service takes the first category, or 0 when there is none, and starts with trials
   * allowed. The cut-off accepts a blank or a time from 00:00 to 23:59, so 24:00 fails. For
   * locked_until the first ten characters are kept, which is the date part of an ISO timestamp.
   */
  protected readonly form = new FormGroup({
    name: new FormControl(this.s?.name ?? '', {
      nonNullable: true,
      validators: [Validators.required],
    }),
    category_id: new FormControl(this.s?.category_id ?? this.data.categories[0]?.id ?? 0, {
      nonNullable: true,
      validators: [Validators.required],
    }),
    rate: new FormControl(rupeesInput(this.s?.rate_paise ?? null), {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(RUPEES)],
    }),
    lead_hours: limit(this.s?.lead_hours ?? null),
    daily_limit: limit(this.s?.daily_limit ?? null),
    weekly_limit: limit(this.s?.weekly_limit ?? null),
    monthly_limit: limit(this.s?.monthly_limit ?? null),
    yearly_limit: limit(this.s?.yearly_limit ?? null),
    cutoff_time: new FormControl(this.s?.cutoff_time ?? '', {
      nonNullable: true,
      validators: [Validators.pattern(/^(([01]\d|2[0-3]):[0-5]\d)?$/)],
    }),
    locked_until: new FormControl(this.s?.locked_until?.slice(0, 10) ?? '', { nonNullable: true }),
    trial_allowed: new FormControl(this.s ? this.s.trial_allowed === 1 : true, {
      nonNullable: true,
    }),
  });

  /**
   * Reverses the conversions made in form; a blank limit, cut-off or date becomes null. The picked
   * day is sent as midnight at UTC+05:30 whatever the browser's time zone: 2025-03-01 becomes
   * 2025-03-01T00:00:00+05:30, which is 18:30 UTC on the day before.
   */
  protected save(): void {
    const v = this.form.getRawValue();
    this.ref.close({
      name: v.name.trim(),
      category_id: v.category_id,
      rate_paise: toPaise(v.rate),
      lead_hours: limitValue(v.lead_hours),
      daily_limit: limitValue(v.daily_limit),
      weekly_limit: limitValue(v.weekly_limit),
      monthly_limit: limitValue(v.monthly_limit),
      yearly_limit: limitValue(v.yearly_limit),
      cutoff_time: v.cutoff_time || null,
      locked_until: v.locked_until ? `${v.locked_until}T00:00:00+05:30` : null,
      trial_allowed: v.trial_allowed ? 1 : 0,
    });
  }
}
