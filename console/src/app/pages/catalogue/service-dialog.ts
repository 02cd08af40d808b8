/*
 * Edits one service in a form and closes with the body to post, leaving the request to the opener.
 * Values are held as text while editing: the rate in rupees, the limits and lead time as digits,
 * the lock as a plain date. The form initialiser converts stored values to that text and save
 * converts them back, so a change to one side needs the matching change on the other.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { RUPEES, rupeesInput, toPaise } from '../../money';
import type { Category, Service } from './catalogue-types';
import { limit, limitValue } from './catalogue-types';

/** Creates or edits a service: rate, limits, lock period, cut-off and lead time. */
@Component({
  selector: 'con-service-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatButtonModule,
    MatCheckboxModule,
  ],
  template: `
    <h2 mat-dialog-title>{{ data.service ? 'Edit ' + data.service.name : 'New service' }}</h2>
    <mat-dialog-content>
      <form [formGroup]="form" class="grid">
        <mat-form-field class="wide"
          ><mat-label>Name</mat-label><input matInput formControlName="name" maxlength="100"
        /></mat-form-field>
        <mat-form-field class="wide"
          ><mat-label>Category</mat-label>
          <mat-select formControlName="category_id">
            @for (c of data.categories; track c.id) {
              <mat-option [value]="c.id">{{ c.name }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
        <mat-form-field
          ><mat-label>Rate (₹)</mat-label
          ><input matInput formControlName="rate" inputmode="decimal" /><mat-error
            >An amount such as 250 or 250.50</mat-error
          ></mat-form-field
        >
        <mat-form-field
          ><mat-label>Lead time (hours)</mat-label
          ><input matInput formControlName="lead_hours" inputmode="numeric"
        /></mat-form-field>
        <mat-form-field
          ><mat-label>Daily limit</mat-label
          ><input matInput formControlName="daily_limit" inputmode="numeric"
        /></mat-form-field>
        <mat-form-field
          ><mat-label>Weekly limit</mat-label
          ><input matInput formControlName="weekly_limit" inputmode="numeric"
        /></mat-form-field>
        <mat-form-field
          ><mat-label>Monthly limit</mat-label
          ><input matInput formControlName="monthly_limit" inputmode="numeric"
        /></mat-form-field>
        <mat-form-field
          ><mat-label>Yearly limit</mat-label
          ><input matInput formControlName="yearly_limit" inputmode="numeric"
        /></mat-form-field>
        <mat-form-field
          ><mat-label>Cut-off time (HH:MM)</mat-label
          ><input matInput formControlName="cutoff_time" placeholder="17:00"
        /></mat-form-field>
        <mat-form-field
          ><mat-label>Locked until (date)</mat-label
          ><input matInput type="date" formControlName="locked_until"
        /></mat-form-field>
        <mat-checkbox formControlName="trial_allowed" class="wide"
          >Open to customers on a trial contract</mat-checkbox
        >
      </form>
      <p class="muted">Empty limits mean no limit.</p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close>Cancel</button>
      <button mat-flat-button type="button" [disabled]="form.invalid" (click)="save()">Save</button>
    </mat-dialog-actions>
  `,
  styles: `
    .grid {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 0 12px;
    }
    .wide {
      grid-column: 1 / -1;
    }
  `,
})
export class ServiceDialog {
  /**
   * The opener passes the category list along with the service, so the dialog loads nothing. A
   * null service means a new one.
   */
  protected readonly data = inject<{ service: Service | null; categories: Category[] }>(
    MAT_DIALOG_DATA,
  );
  private readonly ref = inject<MatDialogRef<ServiceDialog, Record<string, unknown>>>(MatDialogRef);
  /**
   * Read by the form initialiser below, so it must be declared before form and after data.
   */
  private readonly s = this.data.service;
  /**
   * A new service starts in the first category of the list, with no limits and open to trial
   * contracts. The rate needs the required validator as well as the pattern, because the pattern
   * validator lets empty text through. Cut-off accepts 00:00 to 23:59 with two-digit hours, so
   * 09:30 passes while 9:30 and 24:00 do not; the trailing question mark in the pattern allows it
   * to be empty. The lock date keeps only the first ten characters, as a date input takes just
   * year, month and day.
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
   * Relies on the Save button being disabled while the form is invalid: toPaise returns undefined
   * for text it can't read, and nothing here checks for that.
   */
  protected save(): void {
    const v = this.form.getRawValue();
    // Emptied optional fields go out as null, not as empty text or 0. The lock date becomes
    // midnight at a fixed +05:30 offset, so the moment does not depend on the browser's time zone:
    // 2025-03-01 is sent as 2025-03-01T00:00:00+05:30, which is 18:30 UTC on 28 February. Icon and
    // sort order have no field in this form and are left out of the result.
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
