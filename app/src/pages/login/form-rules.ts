import { AbstractControl, Validators } from '@angular/forms';

/** Flags and numbers from the server compare as values: 1 and "1" are the same. */
export function isOne(value: unknown): boolean {
  return value === 1 || value === '1';
}

export function isZero(value: unknown): boolean {
  return value === 0 || value === '0';
}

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

/** A JSON object (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A reply's field, when the reply is an object. */
export function field(reply: unknown, name: string): unknown {
  return isRecord(reply) ? reply[name] : undefined;
}
