import { AbstractControl, Validators } from '@angular/forms';

/** A required input holds something. */
export function filled(value: string | null | undefined): boolean {
  return value !== null && value !== undefined && value !== '';
}

/** A well-formed e-mail address: the forms library's e-mail rule on a non-empty value. */
export function wellFormedEmail(value: string | null | undefined): boolean {
  return filled(value) && Validators.email({ value } as AbstractControl) === null;
}

/** The current text of an Ionic input, textarea or select from its input or change event. */
export function valueOf(event: Event): string {
  const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
  return value === null || value === undefined ? '' : String(value);
}

/** One text input of a form, as the pages' `field` template (an item holding an input) shows it. */
export interface TextField<N extends string = string> {
  name: N;
  /** A key of the label table, or with `plain` the text itself. */
  label: string;
  plain?: boolean;
  type: 'text' | 'email' | 'password' | 'date';
  value: string;
  /** Floating over an empty input, or stacked above it (the dates). */
  placement: 'floating' | 'stacked';
  required?: boolean;
  autocomplete?: string;
  inputmode?: 'tel';
}
