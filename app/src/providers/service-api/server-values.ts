/**
 * How the app reads values that come from the service: amounts, counts, ids and flags arrive
 * as JSON numbers or as texts, and every screen treats both alike.
 */

/** A value as it arrives from the server: a number, a text, null or nothing. */
export type ServerValue = number | string | null | undefined;

/** A JSON object (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A reply's field, when the reply is an object. */
export function field(reply: unknown, name: string): unknown {
  return isRecord(reply) ? reply[name] : undefined;
}

/** Flags and ids compare as values: 1 and "1" are the same. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (
    (typeof a !== 'number' && typeof a !== 'string') ||
    (typeof b !== 'number' && typeof b !== 'string')
  ) {
    return false;
  }
  return String(a) === String(b);
}

/** The flag 1, as a number or as the text "1". */
export function isOne(value: unknown): boolean {
  return value === 1 || value === '1';
}

/** The flag 0, as a number or as the text "0". */
export function isZero(value: unknown): boolean {
  return value === 0 || value === '0';
}

/** A text to show to the user from a reply's `message`: a text as it is, nothing as "". */
export function messageText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The number a server value stands for: a number unchanged; a text as the decimal number it
 * spells once surrounding blanks are dropped (empty or all blank is 0, anything else NaN);
 * null is 0; a missing value is NaN.
 */
export function numericValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null) return 0;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return DECIMAL.test(text) ? Number(text) : NaN;
  }
  return NaN;
}

const LEADING_DECIMAL = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/;

/**
 * The number a value begins with, for amounts that may carry a unit ("12.5 USD"): a number
 * unchanged; a text read from its start, leading blanks skipped, as far as a decimal number
 * (sign, digits with at most one point, exponent) goes; NaN when it does not begin with one
 * (the empty text included); null is 0; a missing value is NaN.
 */
export function leadingNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null) return 0;
  if (typeof value !== 'string') return NaN;
  const match = LEADING_DECIMAL.exec(value);
  return match ? Number(match[1]) : NaN;
}

/** The number 0, or a text that reads as 0 ("0", "0.00", "", " "); null and missing do not. */
export function equalsZero(value: unknown): boolean {
  if (typeof value === 'number') return value === 0;
  return typeof value === 'string' && numericValue(value) === 0;
}

/** A non-empty text (so "0.00" counts) or a number other than 0 and NaN. */
export function presentForDisplay(value: unknown): boolean {
  if (typeof value === 'string') return value !== '';
  return typeof value === 'number' && value !== 0 && !Number.isNaN(value);
}

/**
 * The shortest decimal text that reads back to the same number: no thousands separator,
 * no trailing zeros, no exponent, "NaN" for not-a-number.
 */
export function decimalText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const text = String(n);
  const exp = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exp) return text;
  const [, sign, lead, rest = '', power] = exp;
  const digits = lead + rest;
  const point = 1 + Number(power);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  return sign + digits + '0'.repeat(Math.max(0, point - digits.length));
}

/** How a field's value shows on screen: texts as they are, numbers as their decimal text. */
export function displayText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return decimalText(value);
  return '';
}
