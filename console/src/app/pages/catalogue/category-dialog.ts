/*
 * Edits the name, audience flags and sort order of a category in a form filled from the injected
 * dialog data. Saving closes the dialog with a plain object for the opener to post; no request is
 * made here.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import type { CatalogueCategory } from '../../data/api';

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
  templateUrl: './category-dialog.html',
  styleUrl: './category-dialog.scss',
})
export class CategoryDialog {
  /**
   * Null means a new category. It has to stay above form, whose initialiser reads it.
   */
  protected readonly data = inject<CatalogueCategory | null>(MAT_DIALOG_DATA);
  private readonly ref =
    inject<MatDialogRef<CategoryDialog, Record<string, unknown>>>(MatDialogRef);
  /**
   * A new category starts with all three audiences ticked and order 0. For an existing one, a flag
   * of 1 becomes true and any other number false.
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
   * Turns the form back into the values the opener posts: ticks become 1 or 0, and order text such
   * as “12” becomes the number 12.
   */
  protected save(): void {
    const v = this.form.getRawValue();
    this.ref.close({
      name: v.name.trim(),
      company: v.company ? 1 : 0,
      corporate_employee: v.corporate_employee ? 1 : 0,
      individuals: v.individuals ? 1 : 0,
      sort_order: Number(v.sort_order),
    });
  }
}
