/*
 * Converts optional whole-number limits between stored values and form text, with null shown as
 * blank.
 */
import { FormControl, Validators } from '@angular/forms';

const LIMIT = /^\d{0,6}$/;
export const limit = (v: number | null) =>
  new FormControl(v === null ? '' : String(v), {
    nonNullable: true,
    validators: [Validators.pattern(LIMIT)],
  });
/**
 * Blank gives null while “0” gives 0, so no limit and a limit of zero stay distinct.
 */
export const limitValue = (text: string) => (text.trim() === '' ? null : Number(text));
