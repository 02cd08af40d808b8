/*
 * Edits one category in a form and closes with a plain object ready to post, leaving the request
 * to whoever opened it. The injected category fills the form, and null means a new one. Number
 * flags become checkboxes on the way in and go back to 1 or 0 in save.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import type { Category } from './catalogue-types';

/** Creates or edits a category and its audience. */
@Component({
  selector: 'con-category-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatButtonModule,
    MatCheckboxModule,
  ],
  template: `
    <h2 mat-dialog-title>{{ data ? 'Edit ' + data.name : 'New category' }}</h2>
    <mat-dialog-content>
      <form [formGroup]="form" class="col">
        <mat-form-field
          ><mat-label>Name</mat-label><input matInput formControlName="name" maxlength="100"
        /></mat-form-field>
        <mat-checkbox formControlName="company">Companies</mat-checkbox>
        <mat-checkbox formControlName="corporate_employee">Corporate employees</mat-checkbox>
        <mat-checkbox formControlName="individuals">Individuals</mat-checkbox>
        <mat-form-field
          ><mat-label>Position</mat-label
          ><input matInput formControlName="sort_order" inputmode="numeric"
        /></mat-form-field>
      </form>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close>Cancel</button>
      <button mat-flat-button type="button" [disabled]="form.invalid" (click)="save()">Save</button>
    </mat-dialog-actions>
  `,
  styles: `
    .col {
      display: flex;
      flex-direction: column;
    }
  `,
})
export class CategoryDialog {
  /**
   * Must stay above form, because field initialisers run in order and the form reads it.
   */
  protected readonly data = inject<Category | null>(MAT_DIALOG_DATA);
  private readonly ref =
    inject<MatDialogRef<CategoryDialog, Record<string, unknown>>>(MatDialogRef);
  /**
   * A new category starts open to all three audiences, while an existing one ticks only the flags
   * equal to 1. Position takes up to five digits. The pattern validator ignores empty text, so a
   * cleared position is still valid and save turns it into 0.
   */
  protected readonly form = new FormGroup({
    name: new FormControl(this.data?.name ?? '', {
      nonNullable: true,
      validators: [Validators.required],
    }),
    company: new FormControl(this.data ? this.data.company === 1 : true, { nonNullable: true }),
    corporate_employee: new FormControl(this.data ? this.data.corporate_employee === 1 : true, {
      nonNullable: true,
    }),
    individuals: new FormControl(this.data ? this.data.individuals === 1 : true, {
      nonNullable: true,
    }),
    sort_order: new FormControl(String(this.data?.sort_order ?? 0), {
      nonNullable: true,
      validators: [Validators.pattern(/^\d{1,5}$/)],
    }),
  });

  /**
   * Does not check validity itself; the Save button is disabled while the form is invalid.
   */
  protected save(): void {
    const v = this.form.getRawValue();
    // Closing with an object is what tells the opener to save, since Cancel gives an empty result.
    // The picture is not part of the form, so it is not in this object either. With companies and
    // individuals ticked, the flags go out as 1, 0, 1.
    this.ref.close({
      name: v.name.trim(),
      company: v.company ? 1 : 0,
      corporate_employee: v.corporate_employee ? 1 : 0,
      individuals: v.individuals ? 1 : 0,
      sort_order: Number(v.sort_order),
    });
  }
}
